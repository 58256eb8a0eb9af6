/** One request of a load run: what the server benchmarks send, over and over. */
export interface LoadRequest {
  path: string;
  method?: 'GET' | 'POST' | 'PUT';
  body?: unknown;
  /** A sign-in token, sent as `Authorization: Bearer`. */
  token?: string;
  headers?: Record<string, string>;
}

/** autocannon's options for sending `request` to the server at `url`. */
export function autocannonRequest(url: string, request: LoadRequest) {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  return {
    url: `${url}${request.path}`,
    method: request.method ?? 'GET',
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
  };
}
