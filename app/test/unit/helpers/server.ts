/*
 * Answers HTTP requests in tests from a table of replies and keeps a record of what was asked. A
 * test fills the table with route, awaits start for the origin to aim at, then reads requests or
 * sent. The body is read to its end and recorded before the lookup, so a request without a route
 * is recorded too. Records and routes stay until the test clears them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  json: unknown;
}

export type Reply =
  { status?: number; json?: unknown; text?: string; headers?: Record<string, string> } | "hang";

export type Route = (req: Recorded) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 answering like the application server: routes keyed by
 * "METHOD /path" (path without query); unknown routes answer 404 {"error": "not found"}.
 */
export class TestServer {
  readonly requests: Recorded[] = [];
  readonly routes = new Map<string, Route>();
  private server: Server | undefined;
  /**
   * Responses left open by a "hang" reply, kept so that stop can destroy them.
   */
  private readonly hanging = new Set<ServerResponse>();
  origin = "";

  route(key: string, handler: Route | Reply): this {
    // A fixed reply is wrapped so the lookup always yields a function; repeated requests then get
    // the same object.
    this.routes.set(key, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const body = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        // The query goes before decoding, so an encoded question mark stays in the path:
        // /similarQuestion/a%2Fb%3F is recorded as /similarQuestion/a/b?.
        const path = (req.url ?? "/").split("?")[0];
        const rec: Recorded = {
          method: req.method ?? "GET",
          path: decodeURIComponent(path),
          headers: req.headers,
          body,
          json,
        };
        this.requests.push(rec);
        const handler = this.routes.get(`${rec.method} ${rec.path}`);
        const reply: Reply = handler ? await handler(rec) : { status: 404, json: { error: "not found" } };
        if (reply === "hang") {
          this.hanging.add(res);
          return;
        }
        const headers: Record<string, string> = { ...(reply.headers ?? {}) };
        let payload = "";
        // Tested against undefined, so a json of null is still sent, as the text null. When both
        // are given, json wins over text.
        if (reply.json !== undefined) {
          headers["content-type"] = "application/json; charset=utf-8";
          payload = JSON.stringify(reply.json);
        } else if (reply.text !== undefined) {
          headers["content-type"] ??= "text/plain; charset=utf-8";
          payload = reply.text;
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(payload);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    // Open connections are ended first because close calls back only after the last one has gone.
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The requests sent to one path. */
  sent(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }
}
