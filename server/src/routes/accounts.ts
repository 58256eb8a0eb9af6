import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { PasswordThrottle } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';
import { userNameProblem } from '../lib/identity.js';
import {
  ADMIN_LEVELS,
  ERROR_IN_QUERY,
  WRONG_DETAILS,
  formProblem,
  isOneOf,
  passwordProblem,
} from '@klw/contract';
import type { PasswordHasher } from '../lib/passwords.js';
import { isoAfter } from '../lib/time.js';
import { SERVER } from '../repositories/audit.js';
import { newToken, tokenHash } from '../lib/tokens.js';
import { KEPT_REPLIES, sendPeopleList } from './cached.js';
import { guard, operation, sendJsonText, toId, type TypedApp } from './schemas.js';

export interface AccountRoutesOptions {
  config: Config;
  hasher: PasswordHasher;
}

/** Wrong passwords are remembered this long. */
const FAILURE_MEMORY_MS = 15 * 60_000;

/** "20 seconds", "1 minute", "2 minutes". */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Sign-in, passwords, administrators and admin levels. */
const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (fastify, options) => {
  const app: TypedApp = fastify.withTypeProvider();
  const { config, hasher } = options;
  // One count of wrong passwords for sign-in and for the old password of a change: both
  // are ways of guessing the same password.
  const throttle = new PasswordThrottle({
    freeFailures: config.loginFreeFailures,
    firstDelayMs: 1000,
    maxDelayMs: config.loginMaxDelayMs,
    memoryMs: FAILURE_MEMORY_MS,
  });

  /** Refuses the try when this account has to wait at this address. */
  const checkThrottle = (request: FastifyRequest, reply: FastifyReply, key: string) => {
    const wait = throttle.waitFor(key, request.ip);
    if (wait === 0) return;
    reply.header('retry-after', wait);
    throw new HttpError(
      429,
      'rate_limited',
      `Too many wrong passwords. Please wait ${waitText(wait)} and try again.`,
    );
  };

  /** Counts a wrong password; the one that starts the waiting goes into the audit trail. */
  const recordFailure = async (request: FastifyRequest, key: string, accountId: number | null) => {
    const failure = throttle.fail(key, request.ip);
    if (!failure.startedDelays || accountId === null) return;
    try {
      await app.repos.audit.record(SERVER, {
        action: 'sign_in_blocked',
        targetKind: 'account',
        targetId: accountId,
        accountId,
        after: { address: request.ip, failures: failure.failures },
      });
    } catch (error) {
      request.log.error({ err: error }, 'writing the audit trail failed');
    }
  };

  app.route({
    ...operation('getuserDetails'),
    onRequest: guard(app, 'getuserDetails'),
    config: {
      rateLimit:
        config.loginLimitPerClient > 0
          ? { max: config.loginLimitPerClient, timeWindow: 60_000 }
          : false,
    },
    handler: async (request, reply) => {
      const { username, password } = request.body;
      const account = await app.repos.accounts.findForLogin(username);
      const key = account ? `account:${account.id}` : `name:${username}`;
      checkThrottle(request, reply, key);
      // Unknown names are checked against a decoy hash: both failures take the same time.
      if (!(await hasher.verify(account?.password_hash ?? null, password)) || !account) {
        await recordFailure(request, key, account?.id ?? null);
        return sendJsonText(reply, WRONG_DETAILS);
      }
      throttle.succeed(key, request.ip);
      if (hasher.needsRehash(account.password_hash)) {
        // Made with an older cost setting: store the password's hash at the current one.
        try {
          const upgraded = await hasher.hash(password);
          await app.repos.accounts.upgradePasswordHash(account.id, account.password_hash, upgraded);
        } catch (error) {
          request.log.warn({ err: error }, 'upgrading a password hash failed');
        }
      }
      const identity = {
        id: account.id,
        username: account.username,
        email: account.email,
        status: account.status,
        level: account.admin_level,
      };
      if (account.permission !== 1) return { ...identity, permission: 0 };

      const token = newToken();
      await app.repos.sessions.create(account.id, tokenHash(token), isoAfter(config.tokenTtlMs));
      return { ...identity, permission: 1, token };
    },
  });

  app.route({
    ...operation('changePassword'),
    onRequest: guard(app, 'changePassword'),
    handler: async (request, reply) => {
      const session = request.session!;
      const { oldPassword, newPassword } = request.body;
      const key = `account:${session.accountId}`;
      checkThrottle(request, reply, key);
      const stored = (await app.repos.accounts.passwordHash(session.accountId)) ?? null;
      if (!(await hasher.verify(stored, oldPassword))) {
        await recordFailure(request, key, session.accountId);
        return 0;
      }
      throttle.succeed(key, request.ip);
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
      if (formProblem('admin', input) || userNameProblem(input.username)) return 0;
      if (await app.repos.accounts.takenName(input.username, input.email)) return 0;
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
        return await sendPeopleList(app, reply, 'users', (after, limit) =>
          app.repos.accounts.listUsersPage(after, limit),
        );
      } catch (error) {
        request.log.error({ err: error }, 'listing users failed');
        return sendJsonText(reply, ERROR_IN_QUERY);
      }
    },
  });
};

export default accountRoutes;
