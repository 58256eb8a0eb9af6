import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { FailedAttempts } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';
import { ADMIN_LEVELS, type AdminLevel } from '../lib/options.js';
import type { PasswordHasher } from '../lib/passwords.js';
import { MAX_PASSWORD_LENGTH } from '../lib/passwords.js';
import { adminProblem, passwordProblem, type AdminInput } from '../lib/rules.js';
import { isoAfter } from '../lib/time.js';
import { newToken, tokenHash } from '../lib/tokens.js';
import { REGISTRARS } from '../plugins/auth.js';
import {
  PREFIX,
  errors,
  idSchema,
  loginReply,
  sendJsonText,
  statusReply,
  strictBody,
  text,
  toId,
  userRecord,
  type IdValue,
} from './schemas.js';

export interface AccountRoutesOptions {
  config: Config;
  hasher: PasswordHasher;
}

const FAILURE_WINDOW_MS = 15 * 60_000;

/** Sign-in, passwords, administrators and admin levels. */
const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, { config, hasher }) => {
  const failures = new FailedAttempts(config.loginLimitPerAccount, FAILURE_WINDOW_MS);

  app.post<{ Body: { username: string; password: string } }>(
    `${PREFIX}/login.php`,
    {
      onRequest: app.requireApiKey(),
      config: {
        rateLimit:
          config.loginLimitPerClient > 0
            ? { max: config.loginLimitPerClient, timeWindow: 60_000 }
            : false,
      },
      schema: {
        body: strictBody({ username: text(320), password: text(MAX_PASSWORD_LENGTH) }, [
          'username',
          'password',
        ]),
        response: { 200: { anyOf: [loginReply, { type: 'string' }] }, ...errors },
      },
    },
    async (request, reply) => {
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
  );

  app.put<{ Body: { oldPassword: string; newPassword: string } }>(
    `${PREFIX}/updatePassword.php`,
    {
      onRequest: app.requireSession(),
      schema: {
        body: strictBody(
          { oldPassword: text(MAX_PASSWORD_LENGTH), newPassword: text(MAX_PASSWORD_LENGTH) },
          ['oldPassword', 'newPassword'],
        ),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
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
  );

  app.post<{ Body: AdminInput }>(
    `${PREFIX}/addNewAdmin.php`,
    {
      onRequest: app.requireSession(REGISTRARS),
      schema: {
        body: strictBody(
          {
            firstname: text(200),
            lastname: text(200),
            email: text(320),
            mobileNumber: text(200),
            username: text(200),
            password: text(MAX_PASSWORD_LENGTH),
            gender: text(200),
          },
          ['firstname', 'lastname', 'email', 'mobileNumber', 'username', 'password', 'gender'],
        ),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
      const input = request.body;
      if (adminProblem(input)) return 0;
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
  );

  app.put<{ Body: { id: IdValue; email: string; level: string } }>(
    `${PREFIX}/updateUserLevel.php`,
    {
      onRequest: app.requireSession(REGISTRARS),
      schema: {
        body: strictBody({ id: idSchema, email: text(320), level: text(10) }, [
          'id',
          'email',
          'level',
        ]),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
      const { email, level } = request.body;
      const id = toId(request.body.id);
      if (id === null || !(ADMIN_LEVELS as readonly string[]).includes(level)) return 0;
      return (await app.repos.accounts.setAdminLevel(id, email, level as AdminLevel)) ? 1 : 0;
    },
  );

  // getAllUsers and getAllStudents: the same list of every account.
  app.get(
    `${PREFIX}/getAllStudents.php`,
    {
      onRequest: app.requireSession(REGISTRARS),
      // The "Error in query" text leaves already serialised, past this schema.
      schema: { response: { 200: { type: 'array', items: userRecord }, ...errors } },
    },
    async (request, reply) => {
      try {
        return await app.repos.accounts.listUsers();
      } catch (error) {
        request.log.error({ err: error }, 'listing users failed');
        return sendJsonText(reply, 'Error in query');
      }
    },
  );
};

export default accountRoutes;
