/*
 * Gives the web build its device facts, file access, app closing and cookie reading, using browser
 * APIs where the native shells use plugins. The objects hold no state of their own: each call
 * reads the browser afresh or passes on to the stored files, the page or the back-button module.
 */
import { Filesystem } from "@capacitor/filesystem";
import { APP_VERSION } from "../../config";
import type { AppLifecycle, ConnectionType, CookieJar, DeviceFacts, Files } from "../types";
import { onBrowserBack } from "./backButton";
import { webFiles } from "./transport";

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** Connection type from `navigator.connection` where the browser has it, else `navigator.onLine`. */
export function browserConnectionType(): ConnectionType {
  if (typeof navigator === "undefined") return "wifi";
  if (navigator.onLine === false) return "none";
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  // `connection.type` is missing in many browsers; those fall through to "wifi", as do ethernet
  // and unknown types, so "wifi" really means online and not known to be cellular.
  if (conn?.type === "cellular") return "mobile";
  if (conn?.type === "none") return "none";
  return "wifi";
}

export const webDevice = {
  platform: () => "web" as const,
  connectionType: async () => browserConnectionType(),
  packageFacts: async () => ({ appName: "青禾学堂", version: APP_VERSION, build: APP_VERSION }),
  androidDescription: async () => undefined,
  iosDescription: async () => undefined,
} satisfies DeviceFacts;

export const webFilesService = {
  documentsDirectory: async () => "/DOCUMENTS",
  externalStorageDirectory: async () => undefined,
  async openFile(path: string, mimeType: string) {
    const bytes = await webFiles.read(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const a = document.createElement("a");
    a.href = url;
    // "/DOCUMENTS/a/b.pdf" is saved as "b.pdf"; a path without a slash gives -1 + 1 = 0 and keeps
    // its whole name.
    a.download = path.slice(path.lastIndexOf("/") + 1);
    document.body.append(a);
    a.click();
    a.remove();
    // The URL keeps the blob in memory until revoked, but the download may still be reading it
    // after `click` returns, hence the delay.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  readFile: (path: string) => webFiles.read(path),
  async deleteFile(path: string) {
    await Filesystem.deleteFile({ path });
  },
} satisfies Files;

/** Shown when the student asks to close the app in a browser, which cannot close its own tab. */
function showClosedScreen() {
  document.body.replaceChildren();
  const div = document.createElement("div");
  div.className = "app-closed";
  div.textContent = "青禾学堂已关闭";
  document.body.append(div);
}

export const webApp = {
  async exitApp() {
    if (typeof document !== "undefined") showClosedScreen();
  },
  onBackButton: onBrowserBack,
} satisfies AppLifecycle;

/** In the browser the cookie store is the persistent jar: `fetch` sends and stores cookies itself. */
export const browserCookieJar = {
  cookieHeader: async () => "",
  saveFromResponse: async () => {},
  async cookiesFor() {
    const out: Record<string, string> = {};
    if (typeof document === "undefined") return out;
    for (const part of document.cookie.split(";")) {
      // Splits at the first "=" only, so "a=b=c" gives "a" the value "b=c"; an empty cookie string
      // gives -1 and adds nothing. HttpOnly cookies never appear here.
      const i = part.indexOf("=");
      if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
    }
    return out;
  },
} satisfies CookieJar;
