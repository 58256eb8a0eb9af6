import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { Limits, Networks, type Refused, type Ticket } from '../lib/attempts.js';
import { HttpError } from '../lib/errors.js';
import { SERVER, type AuditAction } from '../repositories/audit.js';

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

/**
 * Lets a try through, or refuses one that must wait; the first refusal for an account goes into
 * the audit trail as `action`.
 */
export async function admit(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Ticket | Refused,
  accountId: number | null,
  action: AuditAction,
): Promise<Ticket> {
  if (outcome.ok) return outcome;
  if (outcome.firstForAccount && accountId !== null) {
    try {
      await app.repos.audit.record(SERVER, {
        action,
        targetKind: 'account',
        targetId: accountId,
        accountId,
        after: { address: request.ip },
      });
    } catch (error) {
      request.log.error({ err: error }, 'writing the audit trail failed');
    }
  }
  return refuse(reply, outcome);
}
