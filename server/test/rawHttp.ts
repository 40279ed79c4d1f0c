import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (still compressed when a Content-Encoding was chosen). */
  body: Buffer;
}

/** A GET with exactly the given headers (fetch would add and undo compression itself). */
export function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The body with its Content-Encoding undone. */
export function decoded(a: RawAnswer): Buffer {
  const enc = a.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(a.body);
  if (enc === "gzip") return gunzipSync(a.body);
  return a.body;
}
