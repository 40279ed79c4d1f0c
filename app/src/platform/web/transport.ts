/*
 * Sends HTTP requests through the browser's fetch and keeps downloaded files in Capacitor
 * Filesystem. Requests and downloads both start in fetchWithConnectTimeout, which turns fetch
 * failures into TransportError; after that, request decodes the body as JSON or text, while
 * download gathers the chunks in memory and hands the joined bytes to webFiles. An HTTP error
 * status is returned as an ordinary answer by request but makes download throw before anything is
 * written.
 */
import { Filesystem } from "@capacitor/filesystem";
import {
  type DownloadRequest,
  type HttpTransport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from "../types";

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // The cause is appended only when it adds something: "failed" caused by "reset" gives "failed:
    // reset", while a cause with the same message is not repeated.
    if (cause instanceof Error && cause.message && cause.message !== err.message) {
      return `${err.message}: ${cause.message}`;
    }
    return err.message || String(err);
  }
  return String(err);
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers iterates with lower-cased names, so callers must look entries up in lower case.
  res.headers.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

async function decode(res: Response): Promise<unknown> {
  const text = await res.text();
  const type = res.headers.get("content-type") ?? "";
  // Matches "application/json" as well as suffixed types such as "application/problem+json". A
  // body that claims to be JSON but does not parse comes back as its raw text, so callers must
  // check the type of the data.
  if (/[/+]json\b/i.test(type) && text !== "") {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Starts a fetch whose wait for the answer's head is bounded by `timeout` ms; once the head has
 * arrived the timer is gone, so reading a slow body is never cut off.
 */
async function fetchWithConnectTimeout(
  url: string,
  init: RequestInit,
  timeout: number,
  outer?: AbortSignal,
): Promise<Response> {
  const ctl = new AbortController();
  // A time-out and an outer cancel both abort the same controller; this flag tells the two apart
  // in the catch below.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeout);
  const onOuter = () => ctl.abort();
  outer?.addEventListener("abort", onOuter);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch (err) {
    if (timedOut) throw TransportError.timeout();
    if (outer?.aborted) throw new TransportError("cancel", "下载已取消");
    // The browser says only "Failed to fetch" for a refused, reset or blocked connection.
    throw TransportError.network(describe(err));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuter);
  }
}

function bodyAllowed(method: string): boolean {
  return method !== "GET" && method !== "HEAD";
}

/** Connect time-out of a download: generous, the body itself is unbounded. */
const DOWNLOAD_CONNECT_TIMEOUT = 15_000;

export const webTransport = {
  async request(req: TransportRequest): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...req.headers };
    const withBody = req.body !== undefined && bodyAllowed(req.method);
    // Header names are case-insensitive, so a caller's "content-type" counts too; adding a second
    // spelling would make fetch join both values into one header.
    if (withBody && !Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) {
      headers["Content-Type"] = "application/json; charset=utf-8";
    }
    const res = await fetchWithConnectTimeout(
      req.url,
      {
        method: req.method,
        headers,
        body: withBody ? req.body : undefined,
        credentials: req.withCredentials === false ? "same-origin" : "include",
      },
      req.connectTimeout,
    );
    let data: unknown;
    try {
      data = await decode(res);
    } catch (err) {
      // The connection broke off while the body was arriving.
      throw TransportError.network(describe(err));
    }
    return { status: res.status, headers: headersOf(res), data };
  },

  async download(req: DownloadRequest): Promise<void> {
    const res = await fetchWithConnectTimeout(
      req.url,
      { headers: req.headers, credentials: "include" },
      DOWNLOAD_CONNECT_TIMEOUT,
      req.signal,
    );
    if (res.status < 200 || res.status > 299) {
      throw new TransportError("other", `下载失败（状态 ${res.status}）`);
    }
    const lengthHeader = res.headers.get("content-length");
    // A missing or non-numeric length becomes -1, which onProgress receives as an unknown total:
    // "2048" gives 2048, no header gives -1.
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          req.onProgress(received, total);
        }
      }
    } catch (err) {
      if (req.signal.aborted) throw new TransportError("cancel", "下载已取消");
      throw TransportError.network(describe(err));
    }
    // received is the sum of the chunk lengths, so the copies fill the array exactly: chunks of 3
    // and 5 bytes land at offsets 0 and 3 of 8. An answer without a body yields an empty file.
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    await webFiles.write(req.savePath, bytes);
  },
} satisfies HttpTransport;

// ------------------------------------------------------------------ files (Capacitor Filesystem)

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes: 70000 bytes take three calls, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Files under the web build's Capacitor Filesystem (kept in IndexedDB). */
export const webFiles = {
  async write(path: string, bytes: Uint8Array): Promise<void> {
    // With no encoding given, Filesystem takes the data as base64; recursive creates missing
    // parent folders.
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  },
  async read(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path });
    const data = r.data;
    if (typeof data === "string") return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  },
};
