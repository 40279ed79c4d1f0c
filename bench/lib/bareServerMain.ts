// The bare server's process: reads its routes (JSON) from standard input, then listens.
import Fastify from "fastify";
import type { BareRoute } from "./bareServer.js";

const port = Number(process.argv[2]);
let input = "";
for await (const chunk of process.stdin) input += chunk;
const routes = JSON.parse(input) as BareRoute[];
const app = Fastify({ logger: false });
for (const r of routes) {
  app.route({
    method: r.method,
    url: r.path,
    handler: async (_req, reply) => reply.type(r.contentType).send(r.body),
  });
}
await app.listen({ port, host: "127.0.0.1" });
process.stdout.write("ready\n");
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
