/*
 * Wires the browser services into one Platform object: the members are shared module-level values,
 * except that each createQQKit call builds a separate kit with its own app id and login listeners.
 */
import type { Platform } from "../types";
import { serviceWorkerCodeCache } from "./codeCache";
import { browserCookieJar, webApp, webDevice, webFilesService } from "./device";
import { browserErrorReports } from "./errorReports";
import { WebQQKit } from "./qq";
import { preferencesStore, webCryptoSecureStore } from "./storage";
import { webTransport } from "./transport";

/** The browser platform, also used by every test. */
export const webPlatform: Platform = {
  name: "web",
  transport: webTransport,
  openCookieJar: async () => browserCookieJar,
  keyValue: preferencesStore,
  secure: webCryptoSecureStore,
  device: webDevice,
  files: webFilesService,
  app: webApp,
  codeCache: serviceWorkerCodeCache,
  createQQKit: (host) => new WebQQKit(host),
  errorReports: browserErrorReports,
};
