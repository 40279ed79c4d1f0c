/**
 * Build settings, read once from the Vite environment (`VITE_*`). Every value has a default that
 * works for `npm start`: the server is the page's own origin and the stand-ins live on it.
 */
const env: Record<string, string | undefined> =
  typeof import.meta.env === "object" ? (import.meta.env as Record<string, string | undefined>) : {};

function pageOrigin(): string {
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "http://127.0.0.1:8080";
}

function setting(name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

const serverBase = (setting("VITE_SERVER_BASE") ?? pageOrigin()).replace(/\/+$/, "");

export interface AppConfig {
  /** Base address of the application server; every endpoint path is appended to it. */
  serverBase: string;
  /** Host of the upgrade manifest "/Upgrade/version.json". */
  upgradeHost: string;
  /** Sentry DSN; no error reports are sent without one. */
  sentryDsn: string | undefined;
  /** QQ Connect application id. */
  qqAppId: string;
  /** QQ Connect host of the web login flow. */
  qqConnectHost: string;
  /** Customer-service contacts shown by the personal tab. */
  serviceQQGroup: string;
  serviceQQ: string;
  servicePhone: string;
  /** Web-view addresses starting with this prefix are refused by the navigation filter. */
  blockedWebPrefix: string;
}

/** The one settings object of the client. Tests point `serverBase` at their own server. */
export const config: AppConfig = {
  serverBase,
  upgradeHost: (setting("VITE_UPGRADE_HOST") ?? serverBase).replace(/\/+$/, ""),
  sentryDsn: setting("VITE_SENTRY_DSN"),
  qqAppId: setting("VITE_QQ_APP_ID") ?? "101000001",
  qqConnectHost: (setting("VITE_QQ_CONNECT_HOST") ?? `${serverBase}/dev/qq`).replace(/\/+$/, ""),
  serviceQQGroup: setting("VITE_SERVICE_QQ_GROUP") ?? "000000000",
  serviceQQ: setting("VITE_SERVICE_QQ") ?? "000000000",
  servicePhone: setting("VITE_SERVICE_PHONE") ?? "400-000-0000",
  blockedWebPrefix: setting("VITE_BLOCKED_WEB_PREFIX") ?? "https://blocked.invalid/",
};

/** The installed package version, injected at build time. */
export const APP_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
