/*
 * Recovers lost passwords in two ways: a code mailed to the account's address, or a temporary
 * password set by staff of the registrar levels. Asking for a code passes the limits, stores the
 * code's hash and leaves the mail to a later turn of the event loop. Using it passes the limits
 * again, trades name and code for the new password and then refunds the try. Both routes do much
 * the same work for an unknown name as for a known one. A null mailer turns off the sending of
 * codes, not the other routes.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ErrorReply,
  ForgotPasswordRequest,
  PASSWORD_FORGOT_PATH,
  PASSWORD_RESET_PATH,
  PASSWORD_STATUS_PATH,
  PasswordHelpReply,
  PasswordStatusReply,
  REGISTRAR_LEVELS,
  RESET_CODE_MINUTES,
  RESET_CODE_REFUSED,
  ResetPasswordRequest,
  TemporaryPasswordReply,
  passwordProblem,
} from '@klw/contract';
import Type from 'typebox';
import type { Config } from '../config.js';
import type { Refused, Ticket } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';
import type { Mailer } from '../lib/mail.js';
import type { PasswordHasher } from '../lib/passwords.js';
import { isoAfter } from '../lib/time.js';
import { tokenHash } from '../lib/tokens.js';
import { admit as admitTry, limitsOf } from './limits.js';
import type { TypedApp } from './schemas.js';

export interface PasswordRoutesOptions {
  config: Config;
  hasher: PasswordHasher;
  /** Null when the server sends no mail: administrators reset passwords then. */
  mailer: Mailer | null;
}

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
const NO_STORE = 'no-store';
const SWEEP_MS = 10 * 60_000;

/** Eight digits: easy to type from a phone's mail into the app. */
export function newResetCode(): string {
  // randomInt leaves out its upper bound, so the values run from 0 to 99999999. The padding keeps
  // the length at eight: 4271 becomes "00004271".
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** Letters and digits that no one misreads when passing them on (no 0/O, 1/l/I). */
const TEMPORARY_ALPHABET = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password: 14 characters of the alphabet above, about 80 random bits. */
export function newTemporaryPassword(): string {
  let password = '';
  // randomInt picks each index evenly from a cryptographic source. The alphabet has 55 characters,
  // about 5.78 bits each, so 14 of them give about 80.9 bits; shortening the alphabet or the loop
  // lowers that.
  for (let i = 0; i < 14; i += 1)
    password += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return password;
}

/** A code as typed: spaces and dashes between its digits do not count. */
const typedCode = (code: string) => code.replace(/[\s-]/g, '');

/** The forgotten-password codes, the temporary passwords administrators set, and their mark. */
const passwordRoutes: FastifyPluginAsync<PasswordRoutesOptions> = async (fastify, options) => {
  const app: TypedApp = fastify.withTypeProvider();
  const { config, hasher, mailer } = options;
  const limits = limitsOf(fastify, config);

  const sweep = setInterval(() => {
    // A failed sweep is logged and left to the next tick; without the catch, the unhandled
    // rejection would by default end the Node process.
    app.repos.passwordResets
      .sweep()
      .catch((error) => app.log.warn({ err: error }, 'sweeping expired reset codes failed'));
  }, SWEEP_MS);
  // Keeps this timer from holding the process open when nothing else is left to run.
  sweep.unref();
  // The mailer is passed in from outside but closed here, so whoever created it must not count on
  // it once the server has closed.
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    mailer?.close();
  });

  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Ticket | Refused,
    accountId: number | null,
  ) => admitTry(app, request, reply, outcome, accountId, 'password_reset_blocked');

  /** The account a name signs in, when it may sign in at all. */
  const accountOf = async (name: string) => {
    const account = await app.repos.accounts.findForLogin(name);
    // A permission other than 1 gives the same undefined as an unknown name, so the routes below
    // cannot tell the two apart.
    return account && account.permission === 1 ? account : undefined;
  };

  app.get(
    PASSWORD_FORGOT_PATH,
    {
      schema: {
        summary: 'Says whether reset codes are sent by e-mail',
        response: { 200: PasswordHelpReply, ...errors },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      return { mail: mailer !== null };
    },
  );

  app.post(
    PASSWORD_FORGOT_PATH,
    {
      schema: {
        summary: 'Sends a reset code to the e-mail of the account with this name',
        body: ForgotPasswordRequest,
        response: { 200: PasswordHelpReply, ...errors },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', NO_STORE);
      // Without a mailer the reply comes before any lookup or limit, and mail: false tells the app
      // that no code is on its way.
      if (mailer === null) return { mail: false };
      const { name } = request.body;
      const account = await accountOf(name);
      // Tries are counted under the account's id, such as "42", or under "name:" and the typed
      // name when there is no account; the prefix keeps a name made of digits apart from an id.
      // admit throws when the try must wait, so no code is made then. The ticket is not kept, so
      // asking for a code is not refunded.
      await admit(
        request,
        reply,
        await limits.resetRequest(account ? String(account.id) : `name:${name}`, request.ip),
        account?.id ?? null,
      );
      // The same work whoever has the name: a code made and hashed, one write; the mail goes
      // out after the reply, so its time tells nothing either.
      const code = newResetCode();
      // The repository gets only the code's hash; the code itself stays in this handler for the
      // mail. The write is awaited so that the code can be used by the time the mail arrives.
      await app.repos.passwordResets.request(name, account?.id ?? null, {
        hash: tokenHash(code),
        expiresAt: isoAfter(RESET_CODE_MINUTES * 60_000),
      });
      if (account) {
        const to = account.email;
        // The sending is not awaited, so its failure can only be logged: the caller is told mail:
        // true either way.
        setImmediate(() => {
          mailer
            .send({
              to,
              subject: 'Your password reset code',
              text:
                `Your password reset code is ${code}.\n\n` +
                `Enter it in the app with your new password within ${RESET_CODE_MINUTES} ` +
                'minutes; it works once. If you did not ask for it, ignore this message: your ' +
                'password stays as it is.\n',
            })
            .catch((error: unknown) => {
              // The error alone: the message carries the code.
              const { name: kind, message } = error as Error;
              app.log.error({ err: { name: kind, message } }, 'sending a reset code failed');
            });
        });
      }
      return { mail: true };
    },
  );

  app.post(
    PASSWORD_RESET_PATH,
    {
      schema: {
        summary: 'Sets a new password with an e-mailed reset code',
        body: ResetPasswordRequest,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', NO_STORE);
      const { name, code, newPassword } = request.body;
      // Checked before the limits, so a new password that breaks the rules does not use up a try.
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, 'bad_request', problem);
      const account = await accountOf(name);
      // The try is taken before the code is looked at, under the same kind of key as a request for
      // a code.
      const ticket = await admit(
        request,
        reply,
        await limits.resetCode(account ? String(account.id) : `name:${name}`, request.ip),
        account?.id ?? null,
      );
      // Hashed whether or not the name is known, so that the time tells nothing.
      const passwordHash = await hasher.hash(newPassword);
      // typedCode runs before the hashing, so "1234 5678" and "12345678" give the same hash. An
      // unknown name skips the repository and gets the same refusal as a wrong code.
      const used =
        account !== undefined &&
        (await app.repos.passwordResets.use(account.id, tokenHash(typedCode(code)), passwordHash));
      if (!used) throw new HttpError(400, 'bad_request', RESET_CODE_REFUSED);
      // Reached only after success; a wrong code has thrown above and its try stays counted.
      await ticket.refund();
      return reply.code(204).send(null);
    },
  );

  app.get(
    PASSWORD_STATUS_PATH,
    {
      onRequest: app.requireSession(),
      schema: {
        summary: 'Says whether the password is a temporary one to change first',
        response: { 200: PasswordStatusReply, ...errors },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', NO_STORE);
      return {
        must_change: await app.repos.accounts.mustChangePassword(request.session!.accountId),
      };
    },
  );

  app.post(
    '/klw/accounts/:id/temporary-password',
    {
      onRequest: app.requireSession(REGISTRAR_LEVELS),
      schema: {
        summary: 'Gives an account a temporary password, to be changed at its next sign-in',
        params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }),
        response: { 200: TemporaryPasswordReply, ...errors },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', NO_STORE);
      const password = newTemporaryPassword();
      // The repository is given the hash and the acting account's id, and its outcome says whether
      // the account is missing (404) or not below the actor's level (403).
      const outcome = await app.repos.accounts.setTemporaryPassword(
        Number(request.params.id),
        await hasher.hash(password),
        { id: request.session!.accountId },
      );
      if (outcome === 'not_found')
        throw new HttpError(404, 'not_found', 'There is no such account.');
      if (outcome === 'outranked') {
        throw new HttpError(
          403,
          'forbidden',
          'You may only reset the password of an account below your own level.',
        );
      }
      // The plain password is given out here and stored nowhere by this handler, so if it is lost
      // a new one has to be set.
      return { password };
    },
  );
};

export default passwordRoutes;
