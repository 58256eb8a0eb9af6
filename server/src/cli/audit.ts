/*
 * Prints the audit trail from the command line, filtered by account, action and count. `main`
 * checks the options and passes a filter to `readAudit`, which opens the repositories through
 * `withRepositories` and returns either the entries or a problem to report. Entries are then
 * written one per line, as JSON or through `auditLine`.
 */
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from '../config.js';
import type { AuditEntry } from '../repositories/audit.js';
import { runIfEntry, withRepositories } from './operator.js';

const USAGE = `Lists the audit trail, newest first.

  npm run audit -w server -- [--account NAME] [--action ACTION] [--limit N] [--json]

--account  entries made by or concerning this account (user name or e-mail, as it signs in)
--action   one action: level_changed, admin_added, outline_changed, timetable_entry_added,
           schedule_date_changed, profile_changed, password_changed, password_reset,
           sign_in_blocked, account_disabled, account_enabled, password_reset_requested,
           password_reset_by_code, password_reset_blocked, temporary_password_set
--limit    how many (default 50)
--json     one JSON object per line instead of text`;

export interface AuditFilter {
  account?: string;
  action?: string;
  limit: number;
}

export async function readAudit(
  config: Config,
  filter: AuditFilter,
): Promise<AuditEntry[] | { problem: string }> {
  return withRepositories(config, async (repos) => {
    let accountId: number | undefined;
    if (filter.account !== undefined) {
      // The trail is filtered by account id, so the name is resolved first. An unknown name
      // returns a problem, which keeps it distinct from an account with no entries.
      accountId = (await repos.accounts.findForLogin(filter.account))?.id;
      if (accountId === undefined) return { problem: `There is no account "${filter.account}".` };
    }
    // Filters that were not given are left out of the query altogether, not passed as undefined.
    const { entries } = await repos.audit.list({
      limit: filter.limit,
      ...(accountId === undefined ? {} : { accountId }),
      ...(filter.action === undefined ? {} : { action: filter.action }),
    });
    return entries;
  });
}

/** One line of text per entry: when, who, what, which record, before → after. */
export function auditLine(entry: AuditEntry): string {
  const target = `${entry.target_kind}${entry.target_id === null ? '' : ` ${entry.target_id}`}`;
  // With only one side recorded, the other prints as `{}`: an entry with just an `after` ends in
  // `{} -> {"level":200}`. With neither, nothing is added.
  const change =
    entry.before || entry.after
      ? `  ${JSON.stringify(entry.before ?? {})} -> ${JSON.stringify(entry.after ?? {})}`
      : '';
  return `${entry.at}  ${entry.actor}  ${entry.action}  ${target}${change}`;
}

/**
 * Resolves to the exit code: 0 for success or help, 1 for an unknown account, 2 for a bad limit.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      account: { type: 'string' },
      action: { type: 'string' },
      limit: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // `Number` turns an empty string into 0 and "ten" into NaN, so both fail the check below, as
  // does 2.5.
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) {
    process.stderr.write(`--limit must be a whole number above 0.\n\n${USAGE}\n`);
    return 2;
  }
  const result = await readAudit(loadConfig(process.env), {
    limit,
    ...(values.account === undefined ? {} : { account: values.account }),
    ...(values.action === undefined ? {} : { action: values.action }),
  });
  if ('problem' in result) {
    process.stderr.write(`${result.problem}\n`);
    return 1;
  }
  for (const entry of result) {
    process.stdout.write(`${values.json ? JSON.stringify(entry) : auditLine(entry)}\n`);
  }
  return 0;
}

runIfEntry(import.meta.url, main);
