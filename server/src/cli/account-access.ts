/*
 * Switches an account's sign-in on or off from the command line. The command parses its arguments,
 * loads the configuration from the environment and passes both to a function that makes the change
 * through the repositories, recorded under the operator as actor. An account that doesn't exist
 * comes back as a value with a problem sentence, not as an exception, and the command turns it
 * into code 1.
 */
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from '../config.js';
import { OPERATOR } from '../repositories/audit.js';
import { withRepositories } from './operator.js';

const usage = (command: string, what: string) => `${what}

  npm run ${command} -w server -- --account NAME

NAME is the account's user name or e-mail address, exactly as it signs in.`;

/** Disables or enables sign-in; returns the account's id, or a sentence saying why not. */
export async function setAccountAccess(
  config: Config,
  account: string,
  enabled: boolean,
): Promise<{ id: number } | { problem: string }> {
  return withRepositories(config, async (repos) => {
    const id = await repos.accounts.setPermission(account, enabled ? 1 : 0, OPERATOR);
    return id === undefined ? { problem: `There is no account "${account}".` } : { id };
  });
}

/** The `disable-account` and `enable-account` commands. */
export async function accessCommand(enabled: boolean): Promise<number> {
  const command = enabled ? 'enable-account' : 'disable-account';
  const what = enabled
    ? 'Lets a disabled account sign in again.'
    : 'Stops an account from signing in and ends its sessions; sign-in then answers it with\npermission 0.';
  const { values } = parseArgs({
    options: { account: { type: 'string' }, help: { type: 'boolean' } },
  });
  // An empty --account counts as missing. Requested help goes to stdout with code 0; a missing
  // name prints the same text to stderr with code 2.
  if (values.help || !values.account) {
    (values.help ? process.stdout : process.stderr).write(`${usage(command, what)}\n`);
    return values.help ? 0 : 2;
  }
  const result = await setAccountAccess(loadConfig(process.env), values.account, enabled);
  if ('problem' in result) {
    process.stderr.write(`Not changed: ${result.problem}\n`);
    return 1;
  }
  process.stdout.write(
    `"${values.account}" (id ${result.id}) is ${enabled ? 'enabled' : 'disabled'}.\n`,
  );
  return 0;
}
