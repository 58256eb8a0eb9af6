import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  CALENDAR_FEED_PREFIX,
  CALENDAR_LINK_PATH,
  CalendarLinkReply,
  ErrorReply,
  REMIND_PARAM,
  StatusReply,
  reminderMinutes,
} from '@klw/contract';
import type { Config } from '../config.js';
import { calendarKey } from '../lib/calendar-key.js';
import { HttpError } from '../lib/errors.js';
import { Representation, sendRepresentation } from '../lib/representation.js';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** A link's secret: 256 bits, base64url. */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/**
 * Each account's secret calendar link, and the feed behind it: the current semester's
 * lectures, the same for everyone (the college's timetable, nothing personal), made once per
 * change of the timetable, the weekly schedule or the semester's dates.
 */
const calendarRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const key = calendarKey(config);
  const timeZone = config.collegeTimeZone;
  const building = new Map<string, Promise<Representation>>();
  let installation: Promise<string> | undefined;
  const installationId = () =>
    (installation ??= app.repos.calendar.installationId().catch((error: unknown) => {
      installation = undefined;
      throw error;
    }));

  // Typed by its reply schema, so the handler's reply is checked against the contract.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    CALENDAR_LINK_PATH,
    {
      onRequest: app.requireSession(),
      schema: { response: { 200: CalendarLinkReply, ...errors } },
    },
    async (request, reply) => {
      const secret = await app.repos.calendar.linkSecret(request.session!.accountId, key);
      // The link is a secret: no cache along the way keeps it.
      reply.header('cache-control', 'no-store');
      // Behind a proxy the request's own host may be an inner name: PUBLIC_URL says.
      const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
      return { url: `${base}${CALENDAR_FEED_PREFIX}/${secret}.ics` };
    },
  );

  app.delete(
    CALENDAR_LINK_PATH,
    { onRequest: app.requireSession(), schema: { response: { 200: StatusReply, ...errors } } },
    async (request, reply) => {
      await app.repos.calendar.revoke(request.session!.accountId);
      reply.header('cache-control', 'no-store');
      return 1;
    },
  );

  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(
    `${CALENDAR_FEED_PREFIX}/:file`,
    {
      // The address is the secret: keep it out of the request log lines.
      logLevel: 'warn',
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', description: 'The link\'s secret, then ".ics".' } },
          required: ['file'],
        },
        querystring: {
          type: 'object',
          properties: {
            // No type: a repeated or odd value must reach the handler, which ignores it.
            [REMIND_PARAM]: {
              description:
                'Minutes before each event for a reminder: 10, 30 or 60. Any other value gives the feed without reminders.',
            },
          },
        },
      },
    },
    async (request, reply) => {
      const secret = FEED_FILE.exec(request.params.file)?.[1];
      const found =
        secret === undefined ? undefined : await app.repos.calendar.feedSemester(secret);
      // The same answer for a secret that never was, one revoked, and one of a disabled account.
      if (!found) throw new HttpError(404, 'not_found', 'There is no calendar at this address.');

      const semester = found.semester;
      // A value the app never sends is ignored rather than refused: a calendar subscribed with
      // it keeps its events, and the kept feeds stay one per choice.
      const remind = reminderMinutes(request.query[REMIND_PARAM]);
      const cacheKey = `${
        semester
          ? `calendar:${semester.id}:${semester.dates_revision}:${semester.starts_on}:${semester.ends_on}:${semester.exams_changed_at}`
          : 'calendar:none'
      }:remind=${remind ?? 'none'}`;
      const representation =
        app.caches.catalogue.peek(cacheKey) ??
        (await app.caches.catalogue.get(cacheKey, () => {
          // Calendars refresh together after a change: build the feed once for all of them.
          let build = building.get(cacheKey);
          if (!build) {
            build = (async () => {
              const lectures = semester
                ? await app.repos.calendar.lectures(semester.id)
                : { entries: [], weeks: [] };
              // The calendar library and its time zone data are loaded when a feed is first
              // built: most processes never serve one, and loaded code stays for good.
              const { buildFeed } = await import('../lib/calendar-feed.js');
              const exams = semester ? await app.repos.exams.published(semester.id) : [];
              const feed = buildFeed(
                semester,
                lectures,
                timeZone,
                await installationId(),
                exams,
                remind,
              );
              return Representation.of(feed, true);
            })().finally(() => building.delete(cacheKey));
            building.set(cacheKey, build);
          }
          return build;
        }))!;
      reply.header('content-disposition', 'inline; filename="timetable.ics"');
      return sendRepresentation(
        request,
        reply,
        representation,
        'private',
        'text/calendar; charset=utf-8',
      );
    },
  );
};

export default calendarRoutes;
