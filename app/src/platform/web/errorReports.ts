import type { ErrorEvent } from "@sentry/browser";
import type { ErrorReportClient, ErrorReports, ReportOutcome } from "../types";

type SentryModule = typeof import("@sentry/browser");
type Transport = ReturnType<SentryModule["makeFetchTransport"]>;

/** Longest wait for the intake's answer to one report. */
const REPORT_WAIT_MS = 30_000;

/** Only the error and its stack trace (and the user) go out: no level, tags, release or environment. */
function strip(event: ErrorEvent): ErrorEvent {
  delete event.level;
  delete event.tags;
  delete event.release;
  delete event.environment;
  delete event.message;
  return event;
}

/**
 * A Sentry browser client of its own (no global hub, no integrations) whose transport tells each
 * report's outcome by the intake's status, so the caller can log whether it arrived.
 */
async function openBrowserClient(dsn: string): Promise<ErrorReportClient> {
  // Named members, so the bundler keeps only these of the library.
  const { BrowserClient, Scope, defaultStackParser, makeFetchTransport } = await import("@sentry/browser");
  /** The intake's answer per event id, settled by the transport. */
  const pending = new Map<string, (o: ReportOutcome) => void>();
  const settle = (id: string | undefined, outcome: ReportOutcome) => {
    if (!id) return;
    pending.get(id)?.(outcome);
    pending.delete(id);
  };
  const settlingTransport = (base: Transport): Transport => ({
    ...base,
    send: async (envelope) => {
      const id = envelope[0].event_id as string | undefined;
      try {
        const res = await base.send(envelope);
        const code = res.statusCode;
        settle(
          id,
          code !== undefined && code >= 200 && code < 300
            ? { ok: true }
            : { ok: false, reason: `status ${code ?? "none"}` },
        );
        return res;
      } catch (err) {
        settle(id, { ok: false, reason: err instanceof Error ? err.message : String(err) });
        throw err;
      }
    },
  });
  const client = new BrowserClient({
    dsn,
    transport: (options) => settlingTransport(makeFetchTransport(options)),
    stackParser: defaultStackParser,
    integrations: [],
    sendClientReports: false,
    beforeSend: (event) => strip(event),
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();
  return {
    setUser: (user) => {
      scope.setUser(user);
    },
    capture(error) {
      // Sending starts asynchronously, after the event id is known, so the wait is in place in time.
      const eventId = scope.captureException(error, { originalException: error });
      const delivered = new Promise<ReportOutcome>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(eventId);
          resolve({ ok: false, reason: "no answer" });
        }, REPORT_WAIT_MS);
        pending.set(eventId, (o) => {
          clearTimeout(timer);
          resolve(o);
        });
      });
      return { eventId, delivered };
    },
  };
}

/** Error reports through `@sentry/browser`, loaded on the first `open`. */
export const browserErrorReports = {
  open: openBrowserClient,
} satisfies ErrorReports;
