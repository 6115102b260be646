import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** Path with query, e.g. "/api/x?a=1". */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What a route answers; `raw` takes over the response for broken transfers. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  raw?: (res: http.ServerResponse) => void;
}

export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Answers `METHOD /path` (query ignored); later routes replace earlier ones. */
  route(method: string, path: string, handler: Route | Reply): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free local port, for tests that go through the whole HTTP stack. */
export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const handler = routes.get(`${seen.method} ${seen.url.split('?')[0]}`);
      const answer = handler ? Promise.resolve().then(() => handler(seen)) : Promise.resolve<Reply>({ status: 404, json: { error: '无此接口' } });
      answer.then(
        (reply) => send(res, reply),
        () => send(res, { status: 500 }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: http.ServerResponse, reply: Reply): void {
  if (reply.raw) {
    reply.raw(res);
    return;
  }
  res.statusCode = reply.status ?? 200;
  if (reply.json !== undefined) {
    res.setHeader('content-type', reply.contentType ?? 'application/json; charset=utf-8');
    res.end(JSON.stringify(reply.json));
  } else if (reply.text !== undefined) {
    res.setHeader('content-type', reply.contentType ?? 'text/plain; charset=utf-8');
    res.end(reply.text);
  } else {
    res.end();
  }
}

/** A promise with its resolve handle, to hold an answer until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The address of a port that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  const s = await startLocalHttpServer();
  await s.close();
  return s.url;
}

/** Waits until `done` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 2));
  }
}
