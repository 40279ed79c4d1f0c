import type { BrowserClient, ErrorEvent, Scope, User } from "@sentry/browser";
import { config } from "../config";
import { DeviceInfo } from "./DeviceInfo";

type SentryModule = typeof import("@sentry/browser");
type Transport = ReturnType<SentryModule["makeFetchTransport"]>;
type Outcome = { ok: true } | { ok: false; reason: string };

/** The client and the scope that carries the user context. */
interface Reporter {
  client: BrowserClient;
  scope: Scope;
}

/** Longest wait for the intake's answer to one report. */
const REPORT_WAIT_MS = 30_000;

/**
 * The error reporter. One client for the process; the user context is replaced as a whole on
 * every sign-in; every report is one event with the error and its stack trace. The Sentry
 * library loads in the background when a DSN is configured, so it stays off the launch path.
 */
export class SentryUtils {
  private static instance: SentryUtils | undefined;
  /** The one error-report client of the process (settles once the library has loaded). */
  static _sentry: Promise<Reporter> | undefined;

  private userContext: User = {};
  /** The intake's answer per event id, settled by the transport. */
  private readonly pending = new Map<string, (o: Outcome) => void>();

  static getInstance(): SentryUtils {
    SentryUtils.instance ??= new SentryUtils();
    return SentryUtils.instance;
  }

  /** The user context attached to reports. */
  get user(): User {
    return this.userContext;
  }

  private static buildUser(id: string | undefined, username: string | undefined): User {
    const info = DeviceInfo.getInstance();
    const user: User = { id, username, email: undefined, ip_address: info.ip };
    const extras = info.deviceInfo();
    if (extras) user.data = extras;
    return user;
  }

  init(dsn: string | undefined = config.sentryDsn): void {
    this.userContext = SentryUtils.buildUser(undefined, undefined);
    if (!dsn) return;
    SentryUtils._sentry = import("@sentry/browser").then((S) => {
      const client = new S.BrowserClient({
        dsn,
        transport: (options) => this.settlingTransport(S.makeFetchTransport(options)),
        stackParser: S.defaultStackParser,
        integrations: [],
        sendClientReports: false,
        beforeSend: (event) => SentryUtils.strip(event),
      });
      const scope = new S.Scope();
      scope.setClient(client);
      scope.setUser(this.userContext);
      client.init();
      return { client, scope };
    });
  }

  /** Only the error and its stack trace (and the user) go out: no level, tags, release or environment. */
  private static strip(event: ErrorEvent): ErrorEvent {
    delete event.level;
    delete event.tags;
    delete event.release;
    delete event.environment;
    delete event.message;
    return event;
  }

  private settlingTransport(base: Transport): Transport {
    return {
      ...base,
      send: async (envelope) => {
        const id = envelope[0].event_id as string | undefined;
        try {
          const res = await base.send(envelope);
          const code = res.statusCode;
          this.settle(
            id,
            code !== undefined && code >= 200 && code < 300
              ? { ok: true }
              : { ok: false, reason: `status ${code ?? "none"}` },
          );
          return res;
        } catch (err) {
          this.settle(id, { ok: false, reason: err instanceof Error ? err.message : String(err) });
          throw err;
        }
      },
    };
  }

  private settle(id: string | undefined, outcome: Outcome) {
    if (!id) return;
    this.pending.get(id)?.(outcome);
    this.pending.delete(id);
  }

  /** Replaces the user context: {"id": uid, "username": phone or "qqUnionID" + union id}. */
  setUserInfo(info: { id?: string; username?: string }): void {
    this.userContext = SentryUtils.buildUser(info.id, info.username);
    void SentryUtils._sentry?.then((r) => r.scope.setUser(this.userContext));
  }

  async reportError(error: unknown, stackTrace?: string): Promise<void> {
    console.log(
      `Caught error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
    console.log("Reporting the error to the error-report service...");
    let reporter: Reporter | undefined;
    try {
      reporter = await SentryUtils._sentry;
    } catch (err) {
      console.log(`Failed to report the error: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!reporter) {
      console.log("Failed to report the error: no error-report service is configured");
      return;
    }
    const err = error instanceof Error ? error : new Error(String(error));
    if (!(error instanceof Error) && stackTrace) err.stack = stackTrace;
    reporter.scope.setUser(this.userContext);
    // Sending starts asynchronously, after the event id is known, so the wait is in place in time.
    const eventId = reporter.scope.captureException(err, { originalException: err });
    const result = await new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(eventId);
        resolve({ ok: false, reason: "no answer" });
      }, REPORT_WAIT_MS);
      this.pending.set(eventId, (o) => {
        clearTimeout(timer);
        resolve(o);
      });
    });
    if (result.ok) console.log(`Success! Event ID: ${eventId}`);
    else console.log(`Failed to report the error: ${result.reason}`);
  }
}
