/*
 * Sets a new password for an existing account at an operator's request. The password comes from
 * standard input through the reader shared with the administrator command, and the account is
 * looked up only once it has passed the password rules. The exit code is 0 on success or for help,
 * 1 when the change is refused or fails, and 2 when no account is named.
 */
import { parseArgs } from 'node:util';
import { passwordProblem } from '@klw/contract';
import { loadConfig, type Config } from '../config.js';
import { PasswordHasher } from '../lib/passwords.js';
import { OPERATOR } from '../repositories/audit.js';
import { readPassword } from './create-admin.js';
import { runIfEntry, withRepositories } from './operator.js';

const USAGE = `Gives an account a new password and signs it out everywhere. The new password is
read from standard input.

  npm run reset-password -w server -- --account NAME

NAME is the account's user name or e-mail address, exactly as it signs in.`;

/** Sets the password; returns the account's id, or a sentence saying why not. */
export async function resetPassword(
  config: Config,
  account: string,
  password: string,
): Promise<{ id: number } | { problem: string }> {
  // Checked before the database is opened, so a rejected password causes no connection and no
  // migration.
  const problem = passwordProblem(password);
  if (problem) return { problem };
  return withRepositories(config, async (repos) => {
    // The lookup comes before the hashing, so an unknown name does not cost a hash.
    const found = await repos.accounts.findForLogin(account);
    if (!found) return { problem: `There is no account "${account}".` };
    const hash = await new PasswordHasher(config.hashing).hash(password);
    await repos.accounts.setPassword(
      found.id,
      hash,
      { actor: OPERATOR, action: 'password_reset' },
      'all',
    );
    return { id: found.id };
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { account: { type: 'string' }, help: { type: 'boolean' } },
  });
  // Both cases print the usage, but requested help goes to standard output, while a missing or
  // empty account is an error.
  if (values.help || !values.account) {
    (values.help ? process.stdout : process.stderr).write(`${USAGE}\n`);
    return values.help ? 0 : 2;
  }
  const password = await readPassword(process.stdin, process.stderr, 'New password: ');
  const result = await resetPassword(loadConfig(process.env), values.account, password);
  if ('problem' in result) {
    process.stderr.write(`Not changed: ${result.problem}\n`);
    return 1;
  }
  process.stdout.write(
    `New password set for "${values.account}" (id ${result.id}); it is signed out everywhere.\n`,
  );
  return 0;
}

runIfEntry(import.meta.url, main);
