import { connect, type Socket } from "node:net";
import Fastify from "fastify";
import { afterEach, expect, test } from "vitest";
import { writesPerTurn } from "../src/plugins/writesPerTurn.js";

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A server whose route notes when each answer is ready and when it goes to its socket. */
async function server(coalesced: boolean, { noted = true } = {}) {
  const events: string[] = [];
  const app = Fastify();
  apps.push(app);
  if (coalesced) await app.register(writesPerTurn);
  app.get("/n/:i", async (request, reply) => {
    const { i } = request.params as { i: string };
    events.push(`ready ${i}`);
    if (i === "boom") throw new Error("handler failed");
    if (i === "unwritable") {
      // A write that throws, as a broken socket or a bug further down could.
      reply.raw.end = () => {
        throw new Error("cannot write");
      };
    }
    return { i };
  });
  // Registered after the plugin: runs when the answer is written.
  if (noted) {
    app.addHook("onSend", (request, _reply, payload, done) => {
      events.push(`write ${(request.params as { i: string }).i}`);
      done(null, payload);
    });
  }
  let connections = 0;
  app.server.on("connection", () => connections++);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  return { events, port, connections: () => connections };
}

/**
 * Opens a connection per path and, once the server has taken every one, sends a request on each
 * in one go, so that they arrive in one turn.
 */
async function burst(port: number, accepted: () => number, paths: string[]): Promise<string[]> {
  const sockets = await Promise.all(
    paths.map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect(port, "127.0.0.1", () => resolve(s));
          s.on("error", reject);
        }),
    ),
  );
  while (accepted() < paths.length) await new Promise((r) => setImmediate(r));
  const answers = sockets.map(
    (s) =>
      new Promise<string>((resolve) => {
        let text = "";
        s.on("data", (d) => {
          text += d;
        });
        s.on("end", () => resolve(text));
      }),
  );
  for (const [i, p] of paths.entries()) {
    sockets[i].write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  }
  return Promise.all(answers);
}

test("answers ready in one turn are written together after it, each to its own request", async () => {
  const paths = ["/n/0", "/n/1", "/n/boom", "/n/3"];
  for (const coalesced of [false, true]) {
    const { events, port, connections } = await server(coalesced);
    const answers = await burst(port, connections, paths);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"i":"0"\}$/);
    expect(answers[1]).toMatch(/\{"i":"1"\}$/);
    expect(answers[2]).toMatch(/^HTTP\/1\.1 500/);
    expect(answers[3]).toMatch(/\{"i":"3"\}$/);
    const firstWrite = events.findIndex((e) => e.startsWith("write"));
    const lastReady = events.findLastIndex((e) => e.startsWith("ready"));
    // Without the plugin the first answer is written before the next request is read.
    expect(firstWrite > lastReady, events.join(", ")).toBe(coalesced);
  }
});

test("an answer whose write throws closes its connection; the others of its turn are written", async () => {
  // The plugin's hook the last one, so that its writes are the server's own.
  const { port, connections } = await server(true, { noted: false });
  const answers = await burst(port, connections, ["/n/0", "/n/unwritable", "/n/2"]);
  expect(answers[0]).toMatch(/\{"i":"0"\}$/);
  expect(answers[1]).toBe("");
  expect(answers[2]).toMatch(/\{"i":"2"\}$/);
});
