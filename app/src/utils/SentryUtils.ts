import { config } from "../config";
import { type ErrorReportClient, platform, type ReportUser } from "../platform";
import { DeviceInfo } from "./DeviceInfo";

/**
 * The error reporter. One client for the process; the user context is replaced as a whole on
 * every sign-in; every report is one event with the error and its stack trace. The platform's
 * error-report library loads in the background when a DSN is configured, so it stays off the
 * launch path.
 */
export class SentryUtils {
  private static instance: SentryUtils | undefined;
  /** The one error-report client of the process (settles once the library has loaded). */
  static _sentry: Promise<ErrorReportClient> | undefined;

  private userContext: ReportUser = {};

  static getInstance(): SentryUtils {
    SentryUtils.instance ??= new SentryUtils();
    return SentryUtils.instance;
  }

  /** The user context attached to reports. */
  get user(): ReportUser {
    return this.userContext;
  }

  private static buildUser(id: string | undefined, username: string | undefined): ReportUser {
    const info = DeviceInfo.getInstance();
    const user: ReportUser = { id, username, email: undefined, ip_address: info.ip };
    const extras = info.deviceInfo();
    if (extras) user.data = extras;
    return user;
  }

  init(dsn: string | undefined = config.sentryDsn): void {
    this.userContext = SentryUtils.buildUser(undefined, undefined);
    if (!dsn) return;
    SentryUtils._sentry = platform()
      .errorReports.open(dsn)
      .then((client) => {
        client.setUser(this.userContext);
        return client;
      });
  }

  /** Replaces the user context: {"id": uid, "username": phone or "qqUnionID" + union id}. */
  setUserInfo(info: { id?: string; username?: string }): void {
    this.userContext = SentryUtils.buildUser(info.id, info.username);
    void SentryUtils._sentry?.then((client) => client.setUser(this.userContext));
  }

  async reportError(error: unknown, stackTrace?: string): Promise<void> {
    console.log(
      `Caught error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
    console.log("Reporting the error to the error-report service...");
    let client: ErrorReportClient | undefined;
    try {
      client = await SentryUtils._sentry;
    } catch (err) {
      console.log(`Failed to report the error: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!client) {
      console.log("Failed to report the error: no error-report service is configured");
      return;
    }
    const err = error instanceof Error ? error : new Error(String(error));
    if (!(error instanceof Error) && stackTrace) err.stack = stackTrace;
    client.setUser(this.userContext);
    const { eventId, delivered } = client.capture(err);
    const result = await delivered;
    if (result.ok) console.log(`Success! Event ID: ${eventId}`);
    else console.log(`Failed to report the error: ${result.reason}`);
  }
}
