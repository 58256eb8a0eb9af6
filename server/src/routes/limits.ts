import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { Limits, Networks, type Refused } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';

/** "20 seconds", "1 minute", "2 minutes". */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The limits of password checks and registrations, shared by the routes that check them. */
export function limitsOf(app: FastifyInstance, config: Config): Limits {
  return new Limits(app.repos.attempts, {
    freeFailures: config.loginFreeFailures,
    intervalMs: config.loginMaxDelayMs,
    perAddressPerMinute: config.loginLimitPerClient,
    registrationsPerHour: config.registerLimitPerClient,
    campus: new Networks(config.campusNetworks),
  });
}

/** Answers a try that has to wait: 429 with Retry-After and the wait in words. */
export function refuse(reply: FastifyReply, refused: Refused): never {
  const wait = Math.max(1, refused.waitSeconds);
  reply.header('retry-after', wait);
  throw new HttpError(
    429,
    'rate_limited',
    refused.limited === 'password'
      ? `Too many wrong passwords. Please wait ${waitText(wait)} and try again.`
      : `Too many attempts. Please try again in ${waitText(wait)}.`,
  );
}
