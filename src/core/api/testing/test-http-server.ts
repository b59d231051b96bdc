import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/auth/login". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 for transport tests: records every request and answers with
 * whatever handler the test installs (an empty 200 until one is).
 */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private handler: TestHandler = (_request, response) => {
    response.end();
  };

  private readonly server: Server;
  private listeningPort = 0;

  private constructor() {
    this.server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const request: RecordedRequest = {
          method: incoming.method ?? "",
          path: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        Promise.resolve(this.handler(request, response)).catch(() => response.destroy());
      });
    });
  }

  static async start(): Promise<TestHttpServer> {
    const instance = new TestHttpServer();
    instance.listeningPort = await listen(instance.server);
    return instance;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Base URL shaped like the real backend's. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  get lastRequest(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request has arrived");
    return request;
  }

  handle(handler: TestHandler): void {
    this.handler = handler;
  }

  /** Answers every request with this status, body and headers. */
  reply(status: number, body: string | Uint8Array = "", headers: Record<string, string> = {}): void {
    this.handle((_request, response) => {
      response.writeHead(status, headers);
      response.end(body);
    });
  }

  /** Answers with a JSON body. */
  replyJson(status: number, value: unknown): void {
    this.reply(status, JSON.stringify(value), { "Content-Type": "application/json" });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback base URL on which nothing listens: connecting is refused. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** A point a test's server or client waits at until the test opens it: no clock involved. */
export class Gate {
  private release: () => void = () => {};
  readonly opened = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  open(): void {
    this.release();
  }
}
