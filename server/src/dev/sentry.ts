import type { FastifyInstance } from "fastify";

export interface ReceivedEnvelope {
  receivedAt: number;
  header: unknown;
  items: { header: unknown; payload: unknown }[];
}

const MAX_KEPT = 200;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Splits a Sentry envelope: a header line, then per item a header line and a payload, which is
 * "length" bytes long when the item header says so and otherwise runs to the end of the line.
 */
export function parseEnvelope(body: Buffer): Omit<ReceivedEnvelope, "receivedAt"> {
  let pos = 0;
  const line = () => {
    let end = body.indexOf(0x0a, pos);
    if (end < 0) end = body.length;
    const text = body.subarray(pos, end).toString("utf8");
    pos = end + 1;
    return text;
  };
  const header = parseJson(line());
  const items: ReceivedEnvelope["items"] = [];
  while (pos < body.length) {
    const headerText = line();
    if (!headerText.trim()) continue;
    const itemHeader = parseJson(headerText) as { length?: unknown } | string;
    let payload: string;
    const length = typeof itemHeader === "object" && itemHeader ? itemHeader.length : undefined;
    if (typeof length === "number" && length >= 0) {
      payload = body.subarray(pos, pos + length).toString("utf8");
      pos += length + 1;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload: parseJson(payload) });
  }
  return { header, items };
}

/** Error-report intake for the DSN http://public@<server>/dev/sentry/1. */
export async function sentryRoutes(app: FastifyInstance): Promise<void> {
  const events: ReceivedEnvelope[] = [];

  await app.register(async (scope) => {
    // The browser SDK posts envelopes as text/plain; take any body as bytes here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 1024 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    scope.options("/dev/sentry/api/1/envelope/", async (_request, reply) => {
      reply
        .header("Access-Control-Allow-Origin", "*")
        .header("Access-Control-Allow-Methods", "POST")
        .header("Access-Control-Allow-Headers", "Content-Type")
        .status(204);
    });
    scope.post("/dev/sentry/api/1/envelope/", async (request, reply) => {
      reply.header("Access-Control-Allow-Origin", "*");
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      events.push({ receivedAt: Date.now(), ...parseEnvelope(body) });
      if (events.length > MAX_KEPT) events.splice(0, events.length - MAX_KEPT);
      return { id: (events.at(-1)?.header as { event_id?: string } | undefined)?.event_id ?? "" };
    });
  });

  app.get("/dev/sentry/events", async () => ({ events }));
  app.delete("/dev/sentry/events", async () => {
    events.length = 0;
    return { events };
  });
}
