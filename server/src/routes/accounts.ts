/*
 * Registers the routes that sign an account in, change its password, add administrators, set admin
 * levels and list the accounts. Both routes that check a password keep one order: take a ticket
 * from the limits, verify, then refund the ticket once the password proves right, so that wrong
 * tries stay counted. A successful sign-in then stores a session and hands out its token, with a
 * device token in a header that later sign-ins can present. Expected failures are mostly answered
 * in the reply body, as 0 or a fixed text, rather than thrown.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Refused, Ticket } from '../lib/attempts.js';
import { userNameProblem } from '../lib/identity.js';
import {
  ADMIN_LEVELS,
  DEVICE_HEADER,
  ERROR_IN_QUERY,
  WRONG_DETAILS,
  formProblem,
  isOneOf,
  passwordProblem,
  type LoginReply,
} from '@klw/contract';
import type { PasswordHasher } from '../lib/passwords.js';
import { isoAfter } from '../lib/time.js';
import { deviceLabel } from '../lib/device.js';
import { HttpError } from '../lib/errors.js';
import { newToken, tokenHash } from '../lib/tokens.js';
import { KEPT_REPLIES, sendPeopleList } from './cached.js';
import { admit as admitTry, limitsOf } from './limits.js';
import { guard, operation, sendJsonText, toId, type TypedApp } from './schemas.js';

export interface AccountRoutesOptions {
  config: Config;
  /**
   * Must accept null as the stored hash, since both password checks pass null when no hash is
   * found.
   */
  hasher: PasswordHasher;
}

/** How often the counts of tries that have nothing left to say are dropped. */
const SWEEP_MS = 10 * 60_000;

/** The device token a sign-in presents, if it is well formed. */
function deviceToken(request: FastifyRequest): string | null {
  // Node gives incoming header names in lower case, so the key must be lowered to match.
  const value = request.headers[DEVICE_HEADER.toLowerCase()];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
}

/** Sign-in, passwords, administrators and admin levels. */
const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (fastify, options) => {
  const app: TypedApp = fastify.withTypeProvider();
  const { config, hasher } = options;
  const limits = limitsOf(fastify, config);

  // The catch keeps a failed sweep from becoming an unhandled rejection; the next tick simply
  // tries again.
  const sweep = setInterval(() => {
    app.repos.attempts
      .sweep(Date.now())
      .catch((error) => app.log.warn({ err: error }, 'sweeping the counts of tries failed'));
  }, SWEEP_MS);
  // Without this the pending timer alone would keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: Ticket | Refused,
    accountId: number | null,
  ) => admitTry(app, request, reply, outcome, accountId, 'sign_in_blocked');

  /** The token of a device new to the account; none when it cannot be stored just now. */
  const newDevice = async (request: FastifyRequest, accountId: number) => {
    try {
      // The await matters: a bare returned promise would reject outside this try, and the sign-in
      // would fail with it.
      return await app.repos.devices.add(accountId);
    } catch (error) {
      request.log.warn({ err: error }, 'remembering the device failed');
      // The caller then sends no device header, and the sign-in itself still succeeds.
      return undefined;
    }
  };

  app.route({
    ...operation('getuserDetails'),
    onRequest: guard(app, 'getuserDetails'),
    handler: async (request, reply) => {
      const { username, password } = request.body;
      // The result also picks the key the tries are counted under: the id as text, or the typed
      // name behind "name:". The prefix keeps an unknown name "42" apart from account 42.
      const account = await app.repos.accounts.findForLogin(username);
      // Looked up whether or not the name is known, which the time taken must not tell.
      const presented = deviceToken(request);
      const known = presented === null ? undefined : await app.repos.devices.find(presented);
      // A device counts only for its own account: a token stored for account 7 gives null when the
      // name belongs to account 9. For an unknown name the comparison is with undefined, so the
      // result is null too.
      const device = known && known.accountId === account?.id ? known.id : null;
      // Taken before the password is checked: tries sent at once wait as if sent in turn.
      const ticket = await admit(
        request,
        reply,
        await limits.signIn(account ? String(account.id) : `name:${username}`, request.ip, device),
        account?.id ?? null,
      );
      // Unknown names are checked against a decoy hash: both failures take the same time.
      if (!(await hasher.verify(account?.password_hash ?? null, password)) || !account) {
        // No refund on this path, so the try stays counted for unknown names and wrong passwords
        // alike.
        return sendJsonText(reply, 'getuserDetails', WRONG_DETAILS);
      }
      // Comes before the permission test below: a right password costs no try even if the account
      // may not sign in.
      await ticket.refund();
      if (hasher.needsRehash(account.password_hash)) {
        // Made with an older cost setting: store the password's hash at the current one.
        try {
          // Only here is the plain password at hand to hash again. If this fails, the old hash
          // stays usable and a later sign-in repeats the attempt.
          const upgraded = await hasher.hash(password);
          await app.repos.accounts.upgradePasswordHash(account.id, account.password_hash, upgraded);
        } catch (error) {
          request.log.warn({ err: error }, 'upgrading a password hash failed');
        }
      }
      const identity: Omit<LoginReply, 'permission' | 'token'> = {
        id: account.id,
        username: account.username,
        email: account.email,
        status: account.status,
        level: account.admin_level,
      };
      // The password was right but the account has no permission: it gets its details, yet no
      // session, token or device header.
      if (account.permission !== 1) return { ...identity, permission: 0 } satisfies LoginReply;

      const token = newToken();
      // Stored before the reply leaves, so the client never holds a token without a session. Only
      // the token's hash goes to the repository.
      await app.repos.sessions.create(
        account.id,
        tokenHash(token),
        isoAfter(config.tokenTtlMs),
        deviceLabel(request.headers['user-agent']),
      );
      // A recognised device gets its own token back. `device` is set only when `presented` was
      // found, so `presented` is not null in that case.
      const deviceKey = device === null ? await newDevice(request, account.id) : presented;
      if (deviceKey) reply.header(DEVICE_HEADER, deviceKey);
      return { ...identity, permission: 1, token } satisfies LoginReply;
    },
  });

  app.route({
    ...operation('changePassword'),
    onRequest: guard(app, 'changePassword'),
    handler: async (request, reply) => {
      const session = request.session!;
      const { oldPassword, newPassword } = request.body;
      // Counted by account alone, without address or device, so guesses at the old password from
      // several sessions add up.
      const ticket = await admit(
        request,
        reply,
        await limits.passwordChange(session.accountId),
        session.accountId,
      );
      // An account without a stored hash gives null, which fails the check below and answers 0.
      const stored = (await app.repos.accounts.passwordHash(session.accountId)) ?? null;
      if (!(await hasher.verify(stored, oldPassword))) return 0;
      await ticket.refund();
      // Tested after the refund, so an unsuitable new password costs no try. The answer is the
      // same 0 as for a wrong old one.
      if (passwordProblem(newPassword)) return 0;
      // Whoever knew the old password is signed out everywhere else.
      const changed = await app.repos.accounts.setPassword(
        session.accountId,
        await hasher.hash(newPassword),
        { actor: { id: session.accountId }, action: 'password_changed' },
        { keep: session.sessionId },
      );
      return changed ? 1 : 0;
    },
  });

  app.route({
    ...operation('addNewAdmin'),
    onRequest: guard(app, 'addNewAdmin'),
    handler: async (request) => {
      const input = request.body;
      // The checks that need no database come first, and the costly hash is made only after all of
      // them pass.
      if (formProblem('admin', input) || userNameProblem(input.username)) return 0;
      if (await app.repos.accounts.takenName(input.username, input.email)) return 0;
      // The level is fixed at B, whatever the request holds. The result is still tested below,
      // because creation can be refused even after the name check passed.
      const result = await app.repos.accounts.create(
        {
          username: input.username,
          email: input.email,
          passwordHash: await hasher.hash(input.password),
          adminLevel: 'B',
          firstname: input.firstname,
          lastname: input.lastname,
          mobileNumber: input.mobileNumber,
          gender: input.gender,
          enrolment: null,
        },
        { addedBy: { id: request.session!.accountId } },
      );
      return result.ok ? 1 : 0;
    },
  });

  app.route({
    ...operation('updateUserLevel'),
    onRequest: guard(app, 'updateUserLevel'),
    handler: async (request) => {
      const { email, level } = request.body;
      const id = toId(request.body.id);
      if (id === null || !isOneOf(ADMIN_LEVELS, level)) return 0;
      const outcome = await app.repos.accounts.setAdminLevel(id, email, level, {
        id: request.session!.accountId,
      });
      // Only this outcome becomes a 403; anything else but "changed" is answered with 0.
      if (outcome === 'outranked') {
        throw new HttpError(
          403,
          'forbidden',
          'You may not change the level of an account of your level or above.',
        );
      }
      return outcome === 'changed' ? 1 : 0;
    },
  });

  // getAllUsers and getAllStudents: the same list of every account.
  app.route({
    ...operation('getAllStudents'),
    ...KEPT_REPLIES,
    onRequest: guard(app, 'getAllStudents'),
    // The "Error in query" text leaves already serialised, past the reply schema.
    handler: async (request, reply) => {
      try {
        // The await lets the catch below see a failure while the list is read; each call asks for
        // the records after the last id of the page before.
        return await sendPeopleList(app, reply, 'users', (after, limit) =>
          app.repos.accounts.listUsersPage(after, limit),
        );
      } catch (error) {
        request.log.error({ err: error }, 'listing users failed');
        return sendJsonText(reply, 'getAllStudents', ERROR_IN_QUERY);
      }
    },
  });
};

export default accountRoutes;
