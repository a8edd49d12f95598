/*
 * Gives tests a real HTTP endpoint on the loopback interface, plus small helpers for awaiting
 * asynchronous results. A test awaits start for the base URL, sends its requests there and
 * inspects what was recorded; stop ends the server. The handler is looked up for each request, so
 * a test may replace it while the server runs. The closed port's address serves connection
 * failures instead.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, received: Received) => void;

/** A real HTTP server on 127.0.0.1 that records what it received and answers as each test says. */
export class LoopbackServer {
  readonly received: Received[] = [];
  handler: Handler = (_req, res) => res.end('{}');
  private server: Server | undefined;

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recording and answering wait for the whole body, so a UTF-8 character split across chunks
      // still decodes properly.
      req.on('end', () => {
        const received: Received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        this.handler(req, res, received);
      });
    });
    this.server = server;
    // Port 0 makes the system choose a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Connections are dropped first because close waits for active ones, and an unanswered request
    // would hold it up.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The address of a port that nobody listens on. */
export async function closedPortAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Collects the reports of one request; `first` resolves with the first one. */
export function reportRecorder() {
  const calls: [number, string | undefined][] = [];
  // The promise's executor runs synchronously, so this placeholder is replaced before report can
  // be called.
  let resolveFirst: (call: [number, string | undefined]) => void = () => undefined;
  const first = new Promise<[number, string | undefined]>((resolve) => (resolveFirst = resolve));
  const report = (code: number, body: string | undefined) => {
    calls.push([code, body]);
    if (calls.length === 1) resolveFirst([code, body]);
  };
  return { calls, first, report };
}

/** Lets queued network and timer events run. */
export const settleIo = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));
