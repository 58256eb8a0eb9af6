/*
 * Registers students and serves their profiles, with account rules that go beyond the route guard.
 * Registration answers refusals as an ordinary reply with a message, runs its cheap checks before
 * the costly hash, and gives the counted attempt back if the account is not created. A profile
 * read goes through the profile cache, which holds serialised replies, while an update goes to the
 * repository and answers 1 or 0. Both profile routes compare the requested id with the session's
 * account first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formProblem, type RegistrationReply } from '@klw/contract';
import type { Config } from '../config.js';
import type { PasswordHasher } from '../lib/passwords.js';
import { HttpError, notFound } from '../lib/errors.js';
import { userNameProblem } from '../lib/identity.js';
import { isAdministrator } from '../plugins/auth.js';
import { Representation, sendRepresentation } from '../lib/representation.js';
import { KEPT_REPLIES, sendPeopleList, serializeReply } from './cached.js';
import { limitsOf, refuse } from './limits.js';
import { guard, operation, toId, type TypedApp } from './schemas.js';

/**
 * Keyed by the reason that takenName and create give, so both the early check and the insert use
 * the same texts.
 */
const takenMessages = {
  username_taken: 'That user name is already taken.',
  email_taken: 'That e-mail address is already registered.',
  taken: 'That user name or e-mail address is already registered.',
} as const;

/** A registration refused, and why. */
function refused(message: string): RegistrationReply {
  return { matric_number: null, message };
}

/** Administrators rank A over B over C. */
const RANKS: Record<string, number> = { A: 3, B: 2, C: 1 };

export interface StudentRoutesOptions {
  config: Config;
  hasher: PasswordHasher;
}

/** Registration and student profiles. */
const studentRoutes: FastifyPluginAsync<StudentRoutesOptions> = async (fastify, options) => {
  const app: TypedApp = fastify.withTypeProvider();
  const { config, hasher } = options;
  const limits = limitsOf(fastify, config);

  app.route({
    ...operation('inputStudentDetails'),
    onRequest: guard(app, 'inputStudentDetails'),
    handler: async (request, reply) => {
      const input = request.body;
      // The user name rule runs only when the form itself has no problem, so one message is given
      // at a time.
      const problem = formProblem('registration', input) ?? userNameProblem(input.username);
      if (problem) return refused(problem);
      // Names first: a taken name costs no password hash, and counts as no registration.
      const taken = await app.repos.accounts.takenName(input.username, input.email);
      if (taken && !taken.ok) return refused(takenMessages[taken.reason]);
      // Counted by client address, and before hashing, so that a caller over the limit costs no
      // hash.
      const outcome = await limits.registration(request.ip);
      if (!outcome.ok) refuse(reply, outcome);
      // Hashed before the transaction, which then holds its locks for milliseconds only.
      const passwordHash = await hasher.hash(input.password);
      const result = await app.repos.accounts.create({
        username: input.username,
        email: input.email,
        passwordHash,
        adminLevel: 'C',
        firstname: input.firstname,
        lastname: input.lastname,
        mobileNumber: input.mobileNumber,
        gender: input.gender,
        enrolment: { level: input.level, department: input.dpeartmentInChurch },
      });
      // Another registration may take the name between the check above and this insert. The insert
      // then reports it, and the attempt is refunded because no account was made.
      if (!result.ok) {
        await outcome.refund();
        return refused(takenMessages[result.reason]);
      }
      return { matric_number: result.matricNumber } satisfies RegistrationReply;
    },
  });

  app.route({
    ...operation('getAllStudentsDetails'),
    ...KEPT_REPLIES,
    onRequest: guard(app, 'getAllStudentsDetails'),
    handler: async (_request, reply) =>
      sendPeopleList(app, reply, 'profiles', (after, limit) =>
        app.repos.profiles.listPage(after, limit),
      ),
  });

  app.route({
    ...operation('getStudentProfile'),
    ...KEPT_REPLIES,
    onRequest: guard(app, 'getStudentProfile'),
    // Not async: a profile in the cache, as for nearly every read, is answered at once, already
    // serialised with this route's reply schema.
    handler: (request, reply) => {
      const session = request.session!;
      const id = toId(request.body.id);
      // An unusable id is null and equals no account, so a student sending one gets this 403,
      // while an administrator passes on to the 404 below.
      if (id !== session.accountId && !isAdministrator(session)) {
        throw new HttpError(403, 'forbidden', 'You may only see your own profile.');
      }
      if (id === null) throw notFound('The profile');
      const key = String(id);
      // On a hit the reply is sent here and nothing is returned, which a handler that is not async
      // may do.
      const cached = app.caches.profiles.peek(key);
      if (cached !== undefined) {
        sendRepresentation(request, reply, cached, 'private');
        return;
      }
      // On a miss the loader reads the row and serialises it once for the cache. A missing profile
      // stays undefined and becomes the 404 in the next step.
      return app.caches.profiles
        .get(key, async () => {
          const profile = await app.repos.profiles.get(id);
          return (
            profile && Representation.of(serializeReply(reply, 'getStudentProfile', profile), true)
          );
        })
        .then(async (representation) => {
          if (representation === undefined) throw notFound('The profile');
          await sendRepresentation(request, reply, representation, 'private');
          // Resolving with the reply object tells Fastify that the handler has sent the reply
          // itself.
          return reply;
        });
    },
  });

  app.route({
    ...operation('updateStudentProfile'),
    onRequest: guard(app, 'updateStudentProfile'),
    handler: async (request) => {
      const session = request.session!;
      const { id: rawId, ...input } = request.body;
      const id = toId(rawId);
      if (id !== session.accountId) {
        if (!isAdministrator(session)) {
          throw new HttpError(403, 'forbidden', 'You may only change your own profile.');
        }
        // An administrator changes accounts below its own level only: a B rewriting an A's
        // sign-in e-mail would take over the A's sign-in.
        const target = id === null ? undefined : await app.repos.accounts.level(id);
        // With the ranks A 3, B 2 and C 1, a B may change a C (1 >= 2 is false) but not another B
        // (2 >= 2) or an A (3 >= 2). An unlisted level ranks 0. An account that does not exist has
        // no level and falls through to be answered with 0.
        if (target !== undefined && (RANKS[target] ?? 0) >= (RANKS[session.level] ?? 0)) {
          throw new HttpError(
            403,
            'forbidden',
            'You may not change the profile of an account of your level or above.',
          );
        }
      }
      // A bad id or form is answered with 0, not an error status. The permission check comes
      // first, so a forbidden edit gets 403 even when its form is wrong.
      if (id === null || formProblem('profile', input)) return 0;
      const result = await app.repos.profiles.update(
        id,
        {
          firstname: input.firstname,
          lastname: input.lastname,
          email: input.email,
          mobileNumber: input.mobileNumber,
          level: input.level,
          department: input.dpeartmentInChurch,
          gender: input.gender,
        },
        { id: session.accountId },
      );
      return result === 'updated' ? 1 : 0;
    },
  });
};

export default studentRoutes;
