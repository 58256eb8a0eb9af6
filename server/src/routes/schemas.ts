import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  onRequestHookHandler,
} from 'fastify';
import {
  ADMINISTRATOR_LEVELS,
  ENDPOINTS,
  ErrorReply,
  OPERATIONS,
  OPERATION_NAMES,
  REGISTRAR_LEVELS,
  type FailureTextOf,
  type IdValue,
  type OperationName,
  type ReplyOf,
  type Schemas,
} from '@klw/contract';

// Route options from the contract: method, path, schemas and access rule of each operation,
// with the request and reply types inferred from the schemas through the type provider.

/** An app whose route handlers take their types from the route schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The numeric id, or null when it cannot name a row. */
export function toId(value: IdValue): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : null;
}

/** Error replies every route may give. */
const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

type Ops = typeof OPERATIONS;

type RouteSchema<N extends OperationName> = {
  operationId: string;
  /** The client operations this route answers (two names share one list). */
  'x-client-operations': OperationName[];
  security: Record<string, string[]>[];
  response: { 200: Ops[N]['reply'] } & typeof errors;
} & (Ops[N] extends { body: infer B } ? { body: B } : object);

/** The method, URL and schema of an operation's route. */
export function operation<N extends OperationName>(name: N) {
  const { method, path, apiHeaders, access } = ENDPOINTS[name];
  const { body, reply, failureText }: Schemas = OPERATIONS[name];
  const sharing = OPERATION_NAMES.filter(
    (other) => ENDPOINTS[other].method === method && ENDPOINTS[other].path === path,
  );
  const schema = {
    operationId: name,
    'x-client-operations': sharing,
    security: [
      {
        ...(apiHeaders ? { apiKey: [], apiHost: [] } : {}),
        ...(access === 'open' ? {} : { bearer: [] }),
      },
    ],
    ...(failureText === undefined
      ? {}
      : {
          description: `Answers the text "${failureText}" in place of the reply when the data cannot be read.`,
          'x-failure-text': failureText,
        }),
    ...(body === undefined ? {} : { body }),
    response: { 200: reply, ...errors },
  } as RouteSchema<N>;
  return { method, url: path, schema };
}

/** The operation's access rule as request hooks: API headers first, then the sign-in. */
export function guard(app: FastifyInstance, name: OperationName): onRequestHookHandler[] {
  const { apiHeaders, access } = ENDPOINTS[name];
  const hooks: onRequestHookHandler[] = apiHeaders ? app.requireApiKey() : [];
  if (access === 'signed-in') hooks.push(app.requireSession());
  if (access === 'administrator') hooks.push(app.requireSession(ADMINISTRATOR_LEVELS));
  if (access === 'registrar') hooks.push(app.requireSession(REGISTRAR_LEVELS));
  return hooks;
}

/**
 * A reply the handler has sent itself. The handler returns the reply object, which tells Fastify
 * it is done; typed as void since it is no value of the reply schema.
 */
export type Sent = void;

/**
 * Sends a bare text of operation `N` as JSON, such as "wrong details" or its failure text "Error
 * in query" (a string would otherwise go out unquoted).
 */
export function sendJsonText<N extends OperationName>(
  reply: FastifyReply,
  _operation: N,
  value: FailureTextOf<N> | Extract<ReplyOf<N>, string>,
): Sent {
  return sendSerialized(reply, JSON.stringify(value));
}

/** Sends an already serialised JSON reply. */
export function sendSerialized(reply: FastifyReply, json: string): Sent {
  return reply.type('application/json; charset=utf-8').send(json) as unknown as Sent;
}
