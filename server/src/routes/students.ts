import type { FastifyPluginAsync } from 'fastify';
import type { PasswordHasher } from '../lib/passwords.js';
import { MAX_PASSWORD_LENGTH } from '../lib/passwords.js';
import { HttpError, notFound } from '../lib/errors.js';
import {
  profileProblem,
  registrationProblem,
  type ProfileInput,
  type RegistrationInput,
} from '../lib/rules.js';
import { ADMINISTRATORS, REGISTRARS, isAdministrator } from '../plugins/auth.js';
import {
  PREFIX,
  errors,
  idSchema,
  sendSerialized,
  statusReply,
  strictBody,
  studentProfile,
  text,
  toId,
  type IdValue,
} from './schemas.js';

const profileFields = {
  firstname: text(200),
  lastname: text(200),
  email: text(320),
  mobileNumber: text(200),
  level: text(200),
  dpeartmentInChurch: text(200),
  gender: text(200),
};

const registrationReply = {
  type: 'object',
  properties: { matric_number: { type: ['string', 'null'] }, message: { type: 'string' } },
  required: ['matric_number'],
} as const;

const takenMessages = {
  username_taken: 'That user name is already taken.',
  email_taken: 'That e-mail address is already registered.',
  taken: 'That user name or e-mail address is already registered.',
} as const;

/** Registration and student profiles. */
const studentRoutes: FastifyPluginAsync<{ hasher: PasswordHasher }> = async (app, { hasher }) => {
  app.post<{ Body: RegistrationInput }>(
    `${PREFIX}/saveStudentDetails.php`,
    {
      onRequest: app.requireApiKey(),
      schema: {
        body: strictBody(
          { ...profileFields, username: text(200), password: text(MAX_PASSWORD_LENGTH) },
          [
            'firstname',
            'lastname',
            'email',
            'mobileNumber',
            'username',
            'password',
            'level',
            'dpeartmentInChurch',
            'gender',
          ],
        ),
        response: { 200: registrationReply, ...errors },
      },
    },
    async (request) => {
      const input = request.body;
      const problem = registrationProblem(input);
      if (problem) return { matric_number: null, message: problem };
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
      if (!result.ok) return { matric_number: null, message: takenMessages[result.reason] };
      return { matric_number: result.matricNumber };
    },
  );

  app.get(
    `${PREFIX}/getAllStudentsProfile.php`,
    {
      onRequest: [...app.requireApiKey(), app.requireSession(REGISTRARS)],
      schema: { response: { 200: { type: 'array', items: studentProfile }, ...errors } },
    },
    async () => app.repos.profiles.list(),
  );

  app.post<{ Body: { id: IdValue } }>(
    `${PREFIX}/getSingleStudentProfile.php`,
    {
      onRequest: [...app.requireApiKey(), app.requireSession()],
      schema: {
        body: strictBody({ id: idSchema }, ['id']),
        response: { 200: studentProfile, ...errors },
      },
    },
    // Not async: a profile in the cache, as for nearly every read, is answered at once, already
    // serialised with this route's reply schema.
    (request, reply) => {
      const session = request.session!;
      const id = toId(request.body.id);
      if (id !== session.accountId && !isAdministrator(session)) {
        throw new HttpError(403, 'forbidden', 'You may only see your own profile.');
      }
      if (id === null) throw notFound('The profile');
      const key = String(id);
      const cached = app.caches.profiles.peek(key);
      if (cached !== undefined) {
        sendSerialized(reply, cached);
        return;
      }
      return app.caches.profiles
        .get(key, async () => {
          const profile = await app.repos.profiles.get(id);
          return profile && String(reply.serialize(profile));
        })
        .then((json) => {
          if (json === undefined) throw notFound('The profile');
          return sendSerialized(reply, json);
        });
    },
  );

  app.put<{ Body: ProfileInput & { id: IdValue } }>(
    `${PREFIX}/updateProfile.php`,
    {
      onRequest: app.requireSession(),
      schema: {
        body: strictBody({ id: idSchema, ...profileFields }, [
          'id',
          'firstname',
          'lastname',
          'email',
          'mobileNumber',
          'level',
          'dpeartmentInChurch',
          'gender',
        ]),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
      const session = request.session!;
      const { id: rawId, ...input } = request.body;
      const id = toId(rawId);
      if (
        id !== session.accountId &&
        !(ADMINISTRATORS as readonly string[]).includes(session.level)
      ) {
        throw new HttpError(403, 'forbidden', 'You may only change your own profile.');
      }
      if (id === null || profileProblem(input)) return 0;
      const result = await app.repos.profiles.update(id, {
        firstname: input.firstname,
        lastname: input.lastname,
        email: input.email,
        mobileNumber: input.mobileNumber,
        level: input.level,
        department: input.dpeartmentInChurch,
        gender: input.gender,
      });
      return result === 'updated' ? 1 : 0;
    },
  );
};

export default studentRoutes;
