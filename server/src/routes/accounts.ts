import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { FailedAttempts } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';
import { ADMIN_LEVELS, formProblem, isOneOf, passwordProblem } from '@klw/contract';
import type { PasswordHasher } from '../lib/passwords.js';
import { isoAfter } from '../lib/time.js';
import { newToken, tokenHash } from '../lib/tokens.js';
import { sendPeopleList } from './cached.js';
import { guard, operation, sendJsonText, toId, type TypedApp } from './schemas.js';

export interface AccountRoutesOptions {
  config: Config;
  hasher: PasswordHasher;
}

const FAILURE_WINDOW_MS = 15 * 60_000;

/** Sign-in, passwords, administrators and admin levels. */
const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (fastify, options) => {
  const app: TypedApp = fastify.withTypeProvider();
  const { config, hasher } = options;
  const failures = new FailedAttempts(config.loginLimitPerAccount, FAILURE_WINDOW_MS);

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
      const wait = failures.blockedFor(key);
      if (wait > 0) {
        reply.header('retry-after', wait);
        throw new HttpError(
          429,
          'rate_limited',
          'Too many failed sign-ins. Please wait and try again.',
        );
      }
      // Unknown names are checked against a decoy hash: both failures take the same time.
      if (!(await hasher.verify(account?.password_hash ?? null, password)) || !account) {
        failures.fail(key);
        return sendJsonText(reply, 'wrong details');
      }
      failures.clear(key);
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
    handler: async (request) => {
      const session = request.session!;
      const { oldPassword, newPassword } = request.body;
      const stored = (await app.repos.accounts.passwordHash(session.accountId)) ?? null;
      if (!(await hasher.verify(stored, oldPassword))) return 0;
      if (passwordProblem(newPassword)) return 0;
      await app.repos.accounts.setPassword(session.accountId, await hasher.hash(newPassword));
      // Whoever knew the old password is signed out everywhere else.
      await app.repos.sessions.revokeOthers(session.accountId, session.sessionId);
      return 1;
    },
  });

  app.route({
    ...operation('addNewAdmin'),
    onRequest: guard(app, 'addNewAdmin'),
    handler: async (request) => {
      const input = request.body;
      if (formProblem('admin', input)) return 0;
      const result = await app.repos.accounts.create({
        username: input.username,
        email: input.email,
        passwordHash: await hasher.hash(input.password),
        adminLevel: 'B',
        firstname: input.firstname,
        lastname: input.lastname,
        mobileNumber: input.mobileNumber,
        gender: input.gender,
        enrolment: null,
      });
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
      return (await app.repos.accounts.setAdminLevel(id, email, level)) ? 1 : 0;
    },
  });

  // getAllUsers and getAllStudents: the same list of every account.
  app.route({
    ...operation('getAllStudents'),
    onRequest: guard(app, 'getAllStudents'),
    // The "Error in query" text leaves already serialised, past the reply schema.
    handler: async (request, reply) => {
      try {
        return await sendPeopleList(app, reply, 'users', (after, limit) =>
          app.repos.accounts.listUsersPage(after, limit),
        );
      } catch (error) {
        request.log.error({ err: error }, 'listing users failed');
        return sendJsonText(reply, 'Error in query');
      }
    },
  });
};

export default accountRoutes;
