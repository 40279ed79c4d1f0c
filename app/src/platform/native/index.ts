import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Capacitor, CapacitorCookies, CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { FileOpener } from "@capacitor-community/file-opener";
import type {
  AppLifecycle,
  CookieJar,
  DeviceFacts,
  DownloadRequest,
  Files,
  HttpTransport,
  Platform,
  SecureStore,
  TransportRequest,
  TransportResponse,
} from "../types";
import { TIMEOUT_TEXT, TransportError } from "../types";
import { browserErrorReports } from "../web/errorReports";
import { preferencesStore } from "../web/storage";
import { NativeQQKit } from "./qq";

/** CapacitorHttp rejects with the platform's own (English) text; the student reads ours. */
function failure(err: unknown): TransportError {
  const msg = err instanceof Error ? err.message : String(err);
  if (/timed? ?out|timeout/i.test(msg)) return new TransportError("timeout", TIMEOUT_TEXT, msg);
  return TransportError.network(msg);
}

function decode(data: unknown, headers: Record<string, string>): unknown {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
  if (typeof data === "string" && /[/+]json\b/i.test(type) && data !== "") {
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  return data;
}

/**
 * CapacitorHttp: native requests whose cookies live in the native store (shared with the web
 * view), so the session cookie reaches the server whatever the web view's rules for
 * third-party cookies; the app and the server are different sites in the shells.
 */
const nativeTransport = {
  async request(req: TransportRequest): Promise<TransportResponse> {
    const withBody = req.body !== undefined && req.method !== "GET" && req.method !== "HEAD";
    try {
      const res = await CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers: withBody
          ? { "Content-Type": "application/json; charset=utf-8", ...req.headers }
          : req.headers,
        data: withBody ? req.body : undefined,
        connectTimeout: req.connectTimeout,
        responseType: "text",
      });
      return { status: res.status, headers: res.headers, data: decode(res.data, res.headers) };
    } catch (err) {
      throw failure(err);
    }
  },
  async download(req: DownloadRequest): Promise<void> {
    if (req.signal.aborted) throw new TransportError("cancel", "下载已取消");
    const handle = await Filesystem.addListener("progress", (p) => {
      if (p.url === req.url) req.onProgress(p.bytes, p.contentLength > 0 ? p.contentLength : -1);
    });
    try {
      await Filesystem.downloadFile({
        url: req.url,
        path: req.savePath,
        headers: req.headers,
        progress: true,
      });
    } catch (err) {
      if (req.signal.aborted) throw new TransportError("cancel", "下载已取消");
      throw failure(err);
    } finally {
      await handle.remove();
    }
  },
} satisfies HttpTransport;

/** CapacitorCookies keeps the jar natively; requests carry and store its cookies by themselves. */
const nativeCookieJar = {
  cookieHeader: async () => "",
  saveFromResponse: async () => {},
  async cookiesFor(url: string) {
    return await CapacitorCookies.getCookies({ url });
  },
} satisfies CookieJar;

/** Keychain (iOS) / Keystore-backed storage (Android). */
const nativeSecure = {
  async get(key: string) {
    const v = await SecureStorage.getItem(key);
    return v ?? undefined;
  },
  set: (key: string, value: string) => SecureStorage.setItem(key, value),
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStore;

const nativeDevice = {
  platform: () => (Capacitor.getPlatform() === "ios" ? "ios" : "android"),
  async connectionType() {
    const s = await Network.getStatus();
    if (!s.connected || s.connectionType === "none") return "none";
    return s.connectionType === "cellular" ? "mobile" : "wifi";
  },
  async packageFacts() {
    const i = await App.getInfo();
    return { appName: i.name, version: i.version, build: i.build };
  },
  async androidDescription() {
    if (Capacitor.getPlatform() !== "android") return undefined;
    const d = await Device.getInfo();
    return {
      sdkInt: d.androidSDKVersion,
      release: d.osVersion,
      manufacturer: d.manufacturer,
      model: d.model,
      product: d.name ?? d.model,
    };
  },
  async iosDescription() {
    if (Capacitor.getPlatform() !== "ios") return undefined;
    const d = await Device.getInfo();
    return {
      systemName: d.operatingSystem === "ios" ? "iOS" : d.operatingSystem,
      systemVersion: d.osVersion,
      model: d.model,
    };
  },
} satisfies DeviceFacts;

const nativeFiles = {
  async documentsDirectory() {
    return (await Filesystem.getUri({ directory: Directory.Documents, path: "" })).uri;
  },
  async externalStorageDirectory() {
    if (Capacitor.getPlatform() !== "android") return undefined;
    return (await Filesystem.getUri({ directory: Directory.External, path: "" })).uri;
  },
  async openFile(path: string, mimeType: string) {
    await FileOpener.open({ filePath: path, contentType: mimeType });
  },
  async readFile(path: string) {
    const r = await Filesystem.readFile({ path });
    if (typeof r.data !== "string") return new Uint8Array(await r.data.arrayBuffer());
    const bin = atob(r.data);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
  async deleteFile(path: string) {
    await Filesystem.deleteFile({ path });
  },
} satisfies Files;

const nativeApp = {
  exitApp: () => App.exitApp(),
  // Android's back button; there is no browser history to keep in a native shell.
  onBackButton(handler: () => void) {
    const handle = App.addListener("backButton", () => handler());
    return () => {
      void handle.then((h) => h.remove());
    };
  },
} satisfies AppLifecycle;

export const nativePlatform: Platform = {
  name: nativeDevice.platform(),
  transport: nativeTransport,
  openCookieJar: async () => nativeCookieJar,
  keyValue: preferencesStore,
  secure: nativeSecure,
  device: nativeDevice,
  files: nativeFiles,
  app: nativeApp,
  // The code ships inside the package; a service worker would only get in the way.
  codeCache: { install: async () => {} },
  // No QQ SDK plugin yet: the OAuth2 web flow in the system browser, back through the URL scheme.
  createQQKit: (host) => new NativeQQKit(host),
  // The Sentry browser client reports from inside the web view as well. @sentry/capacitor (native
  // crash reports) pins an older @sentry/browser than the app's, so it is not used yet.
  errorReports: browserErrorReports,
};
