import type { CodeCache } from "../types";

/** The service worker the production build writes next to index.html (see vite.config.ts). */
const WORKER_URL = "./sw.js";

function whenLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Registers the service worker that precaches the built files (and nothing else: no answers of
 * the server, no question pages), so that once loaded the web app starts and opens its pages
 * without a connection. Only production builds have the worker; it waits for the page's own
 * loading so the first start does not compete with it.
 */
export const serviceWorkerCodeCache = {
  async install(): Promise<void> {
    if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    try {
      await whenLoaded();
      await navigator.serviceWorker.register(WORKER_URL);
    } catch (err) {
      console.log(`offline copy unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
  },
} satisfies CodeCache;
