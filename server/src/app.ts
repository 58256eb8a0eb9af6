import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { API_HOST_HEADER, API_KEY_HEADER, DEVICE_HEADER } from '@klw/contract';
import { trustProxyOption, type Config } from './config.js';
import { migrate, openDatabase } from './db/database.js';
import { seedDemo } from './demo/seed.js';
import { smtpMailer } from './lib/mail.js';
import { PasswordHasher } from './lib/passwords.js';
import { COMPRESS_THRESHOLD, ENCODINGS } from './lib/representation.js';
import { drainingServer } from './lib/draining-server.js';
import { ResponseLog } from './lib/request-log.js';
import appFiles from './plugins/app-files.js';
import auth from './plugins/auth.js';
import errors, { clientErrorHandler, frameworkErrors } from './plugins/errors.js';
import openapi from './plugins/openapi.js';
import repositories from './plugins/repositories.js';
import securityHeaders from './plugins/security-headers.js';
import accountRoutes from './routes/accounts.js';
import auditRoutes from './routes/audit.js';
import calendarRoutes from './routes/calendar.js';
import sessionRoutes from './routes/sessions.js';
import spreadsheetRoutes from './routes/spreadsheets.js';
import catalogueRoutes from './routes/catalogue.js';
import examRoutes from './routes/exams.js';
import passwordRoutes from './routes/passwords.js';
import resultRoutes from './routes/results.js';
import courseRoutes from './routes/courses.js';
import healthRoutes from './routes/health.js';
import lecturerRoutes from './routes/lecturers.js';
import scheduleRoutes from './routes/schedule.js';
import semesterRoutes from './routes/semesters.js';
import studentRoutes from './routes/students.js';
import timetableRoutes from './routes/timetable.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** True when this start filled an empty database with the demo college. */
    demoSeeded: boolean;
  }
}

/** Secrets that must never reach a log line. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  `req.headers["${API_KEY_HEADER.toLowerCase()}"]`,
  'req.headers.cookie',
  `req.headers["${DEVICE_HEADER.toLowerCase()}"]`,
  `res.headers["${DEVICE_HEADER.toLowerCase()}"]`,
  'req.body.password',
  'req.body.oldPassword',
  'req.body.newPassword',
  'res.headers["set-cookie"]',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.token',
  'req.body.code',
  '*.code_hash',
];

/** The college server: plugins first, then its own parts, then the routes, in that order. */
export async function buildApp(
  config: Config,
  /** Where the log goes: standard output unless a stream or a file is given. */
  options: { logStream?: pino.DestinationStream; logFile?: string } = {},
): Promise<FastifyInstance> {
  // pino's asynchronous destination: lines go out in batches, at least every second (below)
  // and when the app closes; pino itself writes what is left when the process exits.
  const destination =
    options.logStream ??
    pino.destination({ dest: options.logFile ?? 1, minLength: 4096, sync: false });
  const log = pino(
    { level: config.logLevel, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } },
    destination,
  );
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new ResponseLog(pino({ level: config.logLevel }, destination)),
    // Lets every reply in flight finish writing when the server closes.
    serverFactory: drainingServer,
    bodyLimit: config.bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    // Answered by the errors plugin, in the one error shape.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    requestTimeout: 30_000,
    ajv: {
      // Bodies are taken as sent: no type coercion, unknown members are an error.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
    },
  });

  const database = openDatabase(config, app.log);
  try {
    await migrate(database, config.databaseSchema);
  } catch (error) {
    await database.close();
    throw error;
  }
  const hasher = new PasswordHasher(config.hashing);
  app.decorate('demoSeeded', config.demo ? await seedDemo(database.db, hasher) : false);

  // Error replies, security headers, CORS and the rate limiter come first.
  await app.register(errors);
  await app.register(securityHeaders);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    // The app revalidates what it holds: it sends If-None-Match and reads the ETag, and the
    // wait of a 429 from Retry-After, also when it is served from another origin.
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      API_KEY_HEADER,
      API_HOST_HEADER,
      'If-None-Match',
      DEVICE_HEADER,
    ],
    // Joined here: the plugin would join a list again for every reply.
    exposedHeaders: `ETag, Retry-After, ${DEVICE_HEADER}`,
    maxAge: 600,
  });
  // Replies above a kilobyte go out compressed when the client accepts it; the kept lists
  // carry their compressed copies, which this then passes through.
  await app.register(compress, { encodings: [...ENCODINGS], threshold: COMPRESS_THRESHOLD });

  // Our own plugins.
  await app.register(repositories, {
    database,
    cacheMaxAgeMs: config.cacheMaxAgeMs,
    sessionIdleMs: config.sessionIdleMs,
  });
  await app.register(auth, { config });
  // Before the routes, whose schemas it collects.
  await app.register(openapi, { config });

  // Routes, one module per resource.
  await app.register(accountRoutes, { config, hasher });
  await app.register(studentRoutes, { config, hasher });
  await app.register(semesterRoutes, { config });
  await app.register(courseRoutes);
  await app.register(lecturerRoutes);
  await app.register(timetableRoutes);
  await app.register(scheduleRoutes);
  await app.register(auditRoutes);
  await app.register(healthRoutes, { config });
  await app.register(calendarRoutes, { config });
  await app.register(sessionRoutes);
  await app.register(catalogueRoutes);
  await app.register(examRoutes, { config });
  await app.register(passwordRoutes, {
    config,
    hasher,
    mailer: config.mail ? smtpMailer(config.mail) : null,
  });
  await app.register(spreadsheetRoutes, { config });
  await app.register(resultRoutes, { config });

  // Last: the built app and the answer for everything unknown.
  await app.register(appFiles, { root: config.staticDir });

  // Expired sessions are swept now and then; they never count as live anyway.
  const sweep = setInterval(() => {
    app.repos.sessions
      .deleteExpired()
      .catch((error) => app.log.warn({ err: error }, 'session sweep failed'));
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  const flush = setInterval(() => log.flush(), 1_000);
  flush.unref();
  // Last, after every other part has closed: their final lines go out too.
  app.addHook('onClose', async () => {
    clearInterval(flush);
    // The error (standard output is a pipe, which cannot be synced) leaves the lines written.
    await new Promise<void>((resolve) => log.flush(() => resolve()));
  });

  return app;
}
