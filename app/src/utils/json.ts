/**
 * Readers for the loosely typed JSON that the server's answers and the web views' messages
 * carry: each takes any value and gives the expected shape or a plain fallback, never throws.
 */

/** A text-keyed map of loosely typed values, as the server sends them. */
export type JsonMap = Record<string, unknown>;

/** Whether `v` is a JSON object (not null, not a list). */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** `v` when it is a map, else an empty map. */
export function mapOrEmpty(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

/** `v` when it is text, else undefined. */
export function textOrUndefined(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** The text members of a map (members of other types are left out); empty for anything else. */
export function textMembers(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isMap(v)) for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
  return out;
}

/** The value of a JSON text, or undefined when the text is not JSON (JSON has no undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
