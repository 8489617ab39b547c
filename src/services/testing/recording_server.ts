import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request exactly as it reached the server: the raw target with its query order, and every header. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, e.g. "/api/x?b=1&a=2". */
  url: string;
  path: string;
  /** Query pairs in the order they were sent, decoded. */
  query: Array<[string, string]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Header names in the order and spelling they were sent. */
  headerNames: string[];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RecordingServer {
  /** e.g. "http://127.0.0.1:51234" */
  url: string;
  requests: RecordedRequest[];
  /** Answers requests to `path` (any method) with `handler`; unknown paths get a 404. */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that records each request before a test's handler answers it. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const parsed = new URL(target, 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      const headerNames: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headerNames.push(req.rawHeaders[i]);
        headers[req.rawHeaders[i].toLowerCase()] = req.rawHeaders[i + 1];
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: target,
        path: parsed.pathname,
        query: [...parsed.searchParams.entries()],
        headers,
        headerNames,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const handler = routes.get(parsed.pathname);
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A 127.0.0.1 port that nothing listens on: connecting to it is refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers with a JSON text and the given status and Content-Type. */
export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json',
) {
  response.writeHead(status, { 'Content-Type': contentType }).end(JSON.stringify(value));
}
