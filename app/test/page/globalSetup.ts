import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the page tests' helper server: error-report intake, QQ Connect imitation, /getIpInfo. */
    helperOrigin: string;
    /**
     * A second listener with the same answers that can be taken down and brought back
     * (PUT {helperOrigin}/gate {"up": false|true}): while down, connections to it are refused.
     */
    gateOrigin: string;
  }
}

interface Envelope {
  header: unknown;
  items: Array<{ header: unknown; payload: unknown }>;
}

function parseEnvelope(text: string): Envelope {
  const lines = text.split("\n").filter((l) => l !== "");
  const header = JSON.parse(lines[0]);
  const items: Envelope["items"] = [];
  for (let i = 1; i < lines.length; i += 2) {
    let payload: unknown = lines[i + 1];
    try {
      payload = JSON.parse(lines[i + 1] ?? "");
    } catch {
      /* non-JSON item payloads stay text */
    }
    items.push({ header: JSON.parse(lines[i]), payload });
  }
  return { header, items };
}

function send(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
  const origin = res.req.headers.origin;
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    // The app's requests carry credentials, which a wildcard origin would refuse.
    "access-control-allow-origin": origin ?? "*",
    "access-control-allow-credentials": "true",
    vary: "Origin",
    ...extra,
  });
  res.end(JSON.stringify(body));
}

/**
 * A real server on 127.0.0.1 for the page tests: it records the error reports the client sends
 * (Sentry envelope endpoint) and imitates QQ Connect's OAuth2 web flow.
 */
export default async function setup(project: TestProject) {
  const events: Envelope[] = [];
  const tokens = new Map<string, { openid: string; unionid: string; nickname: string }>();
  let n = 0;
  const scripted = new Map<string, { status: number; json: unknown }>();
  const scriptedRequests: Array<{ method: string; path: string; body: string }> = [];
  const chunkKeys = new Set<string>();
  let setGate: (up: boolean) => Promise<void> = async () => {};
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "access-control-allow-origin": req.headers.origin ?? "*",
          "access-control-allow-credentials": "true",
          // A credentialed request does not accept the "*" wildcard: name the asked-for headers.
          "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
          "access-control-allow-methods": "GET,POST,PUT,DELETE",
        });
        res.end();
        return;
      }
      if (/^\/api\/\d+\/envelope\/?$/.test(url.pathname) && req.method === "POST") {
        const env = parseEnvelope(body);
        events.push(env);
        send(res, 200, { id: (env.header as { event_id?: string }).event_id });
        return;
      }
      if (url.pathname === "/events") {
        if (req.method === "DELETE") events.length = 0;
        send(res, 200, { events });
        return;
      }
      if (url.pathname === "/gate" && req.method === "PUT") {
        const { up } = JSON.parse(body) as { up: boolean };
        void setGate(up).then(
          () => send(res, 200, { up }),
          (err: unknown) => send(res, 500, { error: String(err) }),
        );
        return;
      }
      if (url.pathname === "/getIpInfo") {
        send(res, 200, { ip: "203.0.113.9" });
        return;
      }
      // ---- A page's code as a module that cannot be fetched the first time for each "key"
      // (503, as from a proxy without a connection), and arrives on every later request.
      if (url.pathname === "/page-chunk.js") {
        const key = url.searchParams.get("key") ?? "";
        if (!chunkKeys.has(key)) {
          chunkKeys.add(key);
          res.writeHead(503, { "access-control-allow-origin": req.headers.origin ?? "*" });
          res.end();
          return;
        }
        res.writeHead(200, {
          "content-type": "text/javascript; charset=utf-8",
          "access-control-allow-origin": req.headers.origin ?? "*",
        });
        res.end('export default "第二页的内容";');
        return;
      }
      // ---- Scripted application-server answers: PUT /scripted {method, path, status?, json}
      // stores one; any request under /scripted/<path> is recorded and gets it (else 404);
      // GET /scripted?prefix=P lists the recorded requests whose path starts with P.
      if (url.pathname === "/scripted") {
        if (req.method === "PUT") {
          const r = JSON.parse(body) as { method: string; path: string; status?: number; json?: unknown };
          scripted.set(`${r.method.toUpperCase()} ${r.path}`, {
            status: r.status ?? 200,
            json: r.json ?? {},
          });
          send(res, 200, {});
        } else {
          const prefix = url.searchParams.get("prefix") ?? "";
          send(res, 200, { requests: scriptedRequests.filter((r) => r.path.startsWith(prefix)) });
        }
        return;
      }
      if (url.pathname.startsWith("/scripted/")) {
        const path = decodeURIComponent(url.pathname.slice("/scripted".length));
        scriptedRequests.push({ method: req.method ?? "GET", path, body });
        const a = scripted.get(`${req.method} ${path}`);
        if (a) send(res, a.status, a.json);
        else send(res, 404, { error: "not found" });
        return;
      }
      // ---- QQ Connect imitation: authorize redirects straight back with a fresh token.
      if (url.pathname === "/qq/oauth2.0/authorize") {
        const redirect = url.searchParams.get("redirect_uri") ?? "";
        const state = url.searchParams.get("state") ?? "";
        if (url.searchParams.get("client_id") === "refuse") {
          res.writeHead(302, { location: `${redirect}#error=access_denied&state=${state}` });
          res.end();
          return;
        }
        n++;
        const token = `TOKEN${n}`;
        tokens.set(token, { openid: `OPENID${n}`, unionid: `UNION${n}`, nickname: `禾苗${n}` });
        res.writeHead(302, {
          location: `${redirect}#access_token=${token}&expires_in=7776000&state=${state}`,
        });
        res.end();
        return;
      }
      if (url.pathname === "/qq/oauth2.0/me") {
        const user = tokens.get(url.searchParams.get("access_token") ?? "");
        if (!user) {
          send(res, 200, { error: 100016, error_description: "access token check failed" });
          return;
        }
        const answer: Record<string, string> = { client_id: "101000001", openid: user.openid };
        if (url.searchParams.get("unionid") === "1") answer.unionid = user.unionid;
        send(res, 200, answer);
        return;
      }
      if (url.pathname === "/qq/user/get_user_info") {
        const user = tokens.get(url.searchParams.get("access_token") ?? "");
        if (!user || url.searchParams.get("openid") !== user.openid) {
          send(res, 200, { ret: 1002, msg: "invalid token" });
          return;
        }
        send(res, 200, {
          ret: 0,
          msg: "",
          nickname: user.nickname,
          gender: "女",
          figureurl_qq_1: "",
          figureurl_qq_2: "",
        });
        return;
      }
      send(res, 404, { error: "not found" });
    });
  };
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  project.provide("helperOrigin", `http://127.0.0.1:${port}`);

  const gate = createServer(handler);
  await new Promise<void>((resolve) => gate.listen(0, "127.0.0.1", resolve));
  const gatePort = (gate.address() as AddressInfo).port;
  setGate = async (up) => {
    if (up === gate.listening) return;
    if (up) {
      await new Promise<void>((resolve, reject) => {
        gate.once("error", reject);
        gate.listen(gatePort, "127.0.0.1", () => {
          gate.off("error", reject);
          resolve();
        });
      });
    } else {
      const closed = new Promise<void>((resolve) => gate.close(() => resolve()));
      gate.closeAllConnections();
      await closed;
    }
  };
  project.provide("gateOrigin", `http://127.0.0.1:${gatePort}`);

  return async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (gate.listening) await setGate(false);
  };
}
