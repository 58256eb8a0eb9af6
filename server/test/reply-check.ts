/*
 * Makes a test fail as soon as an injected reply departs from the OpenAPI document its app
 * publishes. `checkReplies` replaces `app.inject` in place; on a call, `checkOf` readies the app,
 * fetches the document text and finds or builds its `ReplyCheck`, then the real inject runs and
 * `problems` turns the reply into a list of messages. A list that is not empty becomes a thrown
 * error. Validators are kept per `ReplyCheck` and those per document text, so apps that publish
 * the same text share the compiling.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { OPENAPI_PATH } from '../src/plugins/openapi.js';

type Json = Record<string, unknown>;

/**
 * One operation flattened for lookup. `pointer` starts with `#/`, so it can be appended to the
 * document's id to form a `$ref`.
 */
interface Documented {
  method: string;
  pattern: RegExp;
  pointer: string;
  responses: Record<string, Json>;
}

/** The id the document goes by in the schema compiler, so its `$ref`s resolve inside it. */
const DOCUMENT_ID = 'openapi.json';

/**
 * `~` has to be escaped before `/`, or the `~1` made from a slash would turn into `~01`.
 * Percent-encoding follows because the pointer sits in a URI fragment: `/users/{id}` becomes
 * `~1users~1%7Bid%7D`.
 */
const escapePointer = (part: string) =>
  encodeURIComponent(part.replaceAll('~', '~0').replaceAll('/', '~1'));

/** The paths a route of the server's own would answer under. */
const OUR_PATHS = /^\/(klw|health)\//;

/**
 * An injected reply holds the bytes as sent, so compression has to be undone before the text can
 * be parsed.
 */
function decoded(response: LightMyRequestResponse): Buffer {
  const body = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body);
    case 'gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    default:
      return body;
  }
}

/**
 * Checks replies against the server's OpenAPI document: the status is one the operation
 * lists, the headers it says are required are there, and the body has a documented media
 * type and fits that response's schema (with ajv, the document's own JSON Schema dialect).
 */
export class ReplyCheck {
  /**
   * `strict: false` lets ajv accept keywords it does not know, and `allErrors` reports all the
   * mismatches of a body instead of stopping at the first.
   */
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  /**
   * Holds two kinds of key that cannot clash: pointers, which start with `#`, and the JSON text of
   * header schemas, which starts with a brace.
   */
  private readonly compiled = new Map<string, ValidateFunction>();
  private readonly operations: Documented[] = [];

  constructor(private readonly document: Json) {
    this.ajv.addSchema(document, DOCUMENT_ID);
    const paths = document.paths as Record<string, Record<string, Json>>;
    for (const [path, item] of Object.entries(paths)) {
      // Literal parts are escaped and a `{name}` stands for one non-empty segment: `/courses/{id}`
      // matches `/courses/7` but not `/courses/7/x`.
      const pattern = new RegExp(
        `^${path
          .split(/\{[^}]+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('[^/]+')}$`,
      );
      for (const [method, operation] of Object.entries(item)) {
        this.operations.push({
          method: method.toUpperCase(),
          pattern,
          pointer: `#/paths/${escapePointer(path)}/${method}`,
          responses: operation.responses as Record<string, Json>,
        });
      }
    }
  }

  private validator(pointer: string): ValidateFunction {
    let validate = this.compiled.get(pointer);
    if (!validate) {
      // Compiling a `$ref` into the document, not a copy of the subschema, keeps the references
      // nested in it resolvable.
      validate = this.ajv.compile({ $ref: `${DOCUMENT_ID}${pointer}` });
      this.compiled.set(pointer, validate);
    }
    return validate;
  }

  private schemaCheck(schema: Json): ValidateFunction {
    const key = JSON.stringify(schema);
    let validate = this.compiled.get(key);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.compiled.set(key, validate);
    }
    return validate;
  }

  private resolve(value: Json): Json {
    const ref = value.$ref;
    if (typeof ref !== 'string') return value;
    let target: unknown = this.document;
    // `~1` is undone before `~0`, the reverse of the escaping; the other order would read `~01` as
    // a slash instead of `~1`.
    for (const part of ref.replace(/^#\//, '').split('/')) {
      target = (target as Json)[part.replaceAll('~1', '/').replaceAll('~0', '~')];
    }
    return target as Json;
  }

  private schemaProblems(pointer: string, value: unknown): string[] {
    const validate = this.validator(pointer);
    if (validate(value)) return [];
    return (validate.errors ?? []).map((e) => `body${e.instancePath} ${e.message}`);
  }

  /** What is wrong with a reply, by the document; empty when nothing is. */
  problems(response: LightMyRequestResponse): string[] {
    const method = response.raw.req.method ?? 'GET';
    const path = (response.raw.req.url ?? '/').split('?')[0];
    const status = response.statusCode;
    const mediaType = String(response.headers['content-type'] ?? '')
      .split(';')[0]
      .trim();
    // Parsing waits until a branch needs it, since an empty or non-JSON body would throw here.
    const asJson = (): unknown => JSON.parse(decoded(response).toString('utf8'));

    const operation = this.operations.find(
      (entry) => entry.method === (method === 'HEAD' ? 'GET' : method) && entry.pattern.test(path),
    );
    if (!operation) {
      // Whatever answers outside the document: its failures still have the one error shape.
      if (status >= 400 && mediaType === 'application/json' && method !== 'HEAD') {
        return this.schemaProblems('#/components/schemas/Error', asJson());
      }
      if (status < 400 && OUR_PATHS.test(path) && path !== OPENAPI_PATH && method !== 'OPTIONS') {
        return [`${method} ${path} answered ${status} but is not in the document`];
      }
      return [];
    }

    // The most specific entry wins: a 404 looks for `404`, then `4XX`, then `default`.
    const key = [String(status), `${String(status)[0]}XX`, 'default'].find(
      (name) => operation.responses[name],
    );
    if (!key) return [`status ${status} is not in the document`];
    const documented = operation.responses[key];
    const problems: string[] = [];
    for (const [name, entry] of Object.entries((documented.headers ?? {}) as Json)) {
      const header = this.resolve(entry as Json);
      // Node gives header names in lower case, whatever the document's spelling.
      const value = response.headers[name.toLowerCase()];
      if (value === undefined) {
        if (header.required) problems.push(`header ${name} is missing`);
        continue;
      }
      if (!this.schemaCheck(header.schema as Json)(String(value)))
        problems.push(`header ${name}: ${JSON.stringify(value)}`);
    }
    const content = documented.content as Record<string, Json> | undefined;
    if (!content) {
      if (response.rawPayload.length > 0) problems.push('a body where the document gives none');
      return problems;
    }
    // A HEAD reply is held to the status and headers of its GET operation, but has no body to
    // compare.
    if (method === 'HEAD') return problems;
    if (!content[mediaType]) {
      problems.push(`media type "${mediaType}" is not one of ${Object.keys(content).join(', ')}`);
      return problems;
    }
    if (mediaType === 'application/json') {
      const pointer = `${operation.pointer}/responses/${key}/content/${escapePointer(mediaType)}/schema`;
      let value: unknown;
      try {
        value = asJson();
      } catch {
        return [...problems, 'the body is not JSON'];
      }
      problems.push(...this.schemaProblems(pointer, value));
    }
    return problems;
  }
}

const checks = new Map<string, ReplyCheck>();
/**
 * Stores the promise, not its result, so injects that start together wait for one build. The weak
 * keys let a discarded app be collected.
 */
const perApp = new WeakMap<FastifyInstance, Promise<ReplyCheck>>();

/** The check by the document this app publishes (made once per distinct document). */
function checkOf(app: FastifyInstance): Promise<ReplyCheck> {
  let check = perApp.get(app);
  if (!check) {
    check = (async () => {
      await app.ready();
      const document = await app.openapiDocument();
      let known = checks.get(document);
      if (!known) {
        known = new ReplyCheck(JSON.parse(document) as Json);
        checks.set(document, known);
      }
      return known;
    })();
    perApp.set(app, check);
  }
  return check;
}

const checked = new WeakSet<FastifyInstance>();

/**
 * Makes every `app.inject` reply pass the check against the app's own OpenAPI document; a
 * reply that does not fails the test with what is wrong.
 */
export function checkReplies(app: FastifyInstance): FastifyInstance {
  if (checked.has(app)) return app;
  checked.add(app);
  // The original has to be bound before `app.inject` is replaced, or `checkedInject` would end up
  // calling itself.
  const inject = app.inject.bind(app) as (
    options: InjectOptions | string,
  ) => Promise<LightMyRequestResponse>;
  const checkedInject = async (options: InjectOptions | string) => {
    const check = await checkOf(app);
    const response = await inject(options);
    const problems = check.problems(response);
    if (problems.length > 0) {
      const { method, url } = response.raw.req;
      throw new Error(
        `The reply to ${method} ${url} (${response.statusCode}) does not match the OpenAPI ` +
          `document:\n  ${problems.join('\n  ')}\n  body: ${response.payload.slice(0, 300)}`,
      );
    }
    return response;
  };
  app.inject = ((options?: InjectOptions | string) => {
    // Called without options, inject returns a request builder whose reply would bypass the check.
    if (options === undefined) throw new Error('the chained form of inject is not checked');
    return checkedInject(options);
  }) as FastifyInstance['inject'];
  return app;
}
