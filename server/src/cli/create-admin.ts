/*
 * Adds a level-A administrator from the command line. The flags are checked before the password is
 * read, so an incomplete command ends with exit code 2 without asking for one. Details and
 * password are then validated together, and only if they pass is the database opened and the
 * account stored. A refusal comes back as a sentence and exit code 1. The password reader is
 * exported for the reset command, and importing it from there does not start this command.
 */
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { formProblem, type BodyOf } from '@klw/contract';
import { loadConfig, type Config } from '../config.js';
import { userNameProblem } from '../lib/identity.js';
import { PasswordHasher } from '../lib/passwords.js';
import { OPERATOR } from '../repositories/audit.js';
import { runIfEntry, withRepositories } from './operator.js';

const USAGE = `Creates a level-A administrator. The password is read from standard input.

  npm run create-admin -w server -- --username NAME --email ADDRESS \\
      --firstname FIRST --lastname LAST --mobile NUMBER --gender Male|Female

The database is the one the server uses (DATA_DIR or DATABASE_URL).`;

export type AdminDetails = Omit<BodyOf<'addNewAdmin'>, 'password'>;

/** Creates the account; returns its id, or a sentence saying why it was not created. */
export async function createAdministrator(
  config: Config,
  details: AdminDetails,
  password: string,
): Promise<{ id: number } | { problem: string }> {
  // The user name rule runs only when the form's rules find nothing, so one problem is reported at
  // a time.
  const problem =
    formProblem('admin', { ...details, password }) ?? userNameProblem(details.username);
  if (problem) return { problem };
  return withRepositories(config, async (repos) => {
    const taken = { problem: 'That user name or e-mail address is already in use.' };
    // Looking first spares the cost of a hash when the name is taken. Another process may still
    // take it before the insert, so the result of `create` is checked too and gives the same
    // sentence.
    if (await repos.accounts.takenName(details.username, details.email)) return taken;
    const hasher = new PasswordHasher(config.hashing);
    const result = await repos.accounts.create(
      {
        username: details.username,
        email: details.email,
        passwordHash: await hasher.hash(password),
        adminLevel: 'A',
        firstname: details.firstname,
        lastname: details.lastname,
        mobileNumber: details.mobileNumber,
        gender: details.gender,
        enrolment: null,
      },
      { addedBy: OPERATOR },
    );
    return result.ok ? { id: result.id } : taken;
  });
}

/** Reads one line; on a terminal the typing is not echoed. */
export function readPassword(input: Readable, output: Writable, prompt: string): Promise<string> {
  const terminal = (input as Readable & { isTTY?: boolean }).isTTY === true;
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input, output: terminal ? output : undefined, terminal });
    if (terminal) {
      output.write(prompt);
      // Swallow the echo of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    }
    // Closing the reader emits `close` at once, so this must be set before `rl.close()`; otherwise
    // the handler below would reject before the line is resolved.
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      // The Enter key is not echoed either, so the line break is written straight to the stream.
      if (terminal) output.write('\n');
      rl.close();
      resolve(line);
    });
    // Input that ends without a line, such as an empty file, arrives here unanswered. An empty
    // line still counts as an answer and is left to the password rules.
    rl.once('close', () => {
      if (!answered) reject(new Error('No password was given on standard input.'));
    });
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      username: { type: 'string' },
      email: { type: 'string' },
      firstname: { type: 'string' },
      lastname: { type: 'string' },
      mobile: { type: 'string' },
      gender: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // An empty value counts as missing. With only the e-mail and gender left out, the message reads
  // "Missing: --email, --gender".
  const missing = ['username', 'email', 'firstname', 'lastname', 'mobile', 'gender'].filter(
    (name) => !values[name as keyof typeof values],
  );
  if (missing.length > 0) {
    process.stderr.write(`Missing: ${missing.map((name) => `--${name}`).join(', ')}\n\n${USAGE}\n`);
    return 2;
  }
  // The prompt goes to standard error, which keeps standard output for the result alone.
  const password = await readPassword(process.stdin, process.stderr, 'Password: ');
  const result = await createAdministrator(
    loadConfig(process.env),
    {
      username: values.username!,
      email: values.email!,
      firstname: values.firstname!,
      lastname: values.lastname!,
      mobileNumber: values.mobile!,
      gender: values.gender!,
    },
    password,
  );
  if ('problem' in result) {
    process.stderr.write(`Not created: ${result.problem}\n`);
    return 1;
  }
  process.stdout.write(`Created level-A administrator "${values.username}" (id ${result.id}).\n`);
  return 0;
}

runIfEntry(import.meta.url, main);
