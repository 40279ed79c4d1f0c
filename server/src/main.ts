/*
 * Startup runs top to bottom, each awaited step gating the next, so the port opens only after the
 * content has loaded and the app is built.
 */
import { buildApp } from "./app.js";
import { ContentError, getContent } from "./content/loader.js";
import { loadSettings } from "./settings.js";

// Reads the settings, checks the textbook content, opens the database, listens, and shuts down
// cleanly on SIGINT/SIGTERM.
const settings = loadSettings();
// Known content problems end the process with a readable list and status 1; any other error is
// rethrown.
try {
  getContent();
} catch (err) {
  if (!(err instanceof ContentError)) throw err;
  console.error(`The textbook content has problems:\n${err.problems.join("\n")}`);
  process.exit(1);
}
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
// The port really listened on (PORT=0 lets the system choose one).
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;

const local = ["127.0.0.1", "0.0.0.0", "::", "::1", "localhost"].includes(settings.host);
const shown = local ? "localhost" : settings.host;
console.log(`青禾学堂 is running at http://${shown}:${port}/ (listening on ${settings.host}:${port})`);
if (settings.devStandIns) {
  console.log(
    `Development stand-ins are on: SMS codes are printed here as "[SMS] …" lines and listed at ` +
      `http://${shown}:${port}/dev/sms/outbox?phone=<number>`,
  );
}

/**
 * Makes repeated signals harmless: only the first starts the close.
 */
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // A close that hangs is cut off after ten seconds with status 1.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
