/*
 * Starts two Vite servers over the same fixture folder, so that the tests have two distinct
 * origins with identical pages. The origins reach the tests through `provide`, and the function
 * `setup` returns closes both servers after the run.
 */
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin that serves the fixture pages, as the bridge's "server". */
    pageOrigin: string;
    /** A second origin serving the same pages, for messages that must be refused. */
    otherOrigin: string;
  }
}

const root = fileURLToPath(new URL("./fixtures", import.meta.url));
const bridgeDir = fileURLToPath(new URL("../src", import.meta.url));

async function serveFixtures(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, fs: { allow: [root, bridgeDir] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // With port 0 the system picks a free port, which is known only once `listen` has finished.
  // `address()` may also be null or a pipe name, neither of which gives an origin.
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("fixture server has no port");
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

export default async function setup(project: TestProject) {
  const page = await serveFixtures();
  const other = await serveFixtures();
  project.provide("pageOrigin", page.origin);
  project.provide("otherOrigin", other.origin);
  return async () => {
    await page.server.close();
    await other.server.close();
  };
}
