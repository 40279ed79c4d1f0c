/**
 * Interfaces of the platform services. Pages, widgets and services use only these; the web
 * implementations (platform/web) run in the browser and in every test, the native ones
 * (platform/native) inside the Capacitor shell. `platform/index.ts` chooses at start-up.
 */

export type PlatformName = "android" | "ios" | "web";

// ---------------------------------------------------------------- HTTP transport + cookies

export interface TransportRequest {
  url: string;
  /** Upper-case method. */
  method: string;
  headers: Record<string, string>;
  /** JSON text, or undefined for no body. GET and HEAD requests are always sent without one. */
  body?: string;
  /** Longest wait, in ms, for the server to start answering; the body itself is never cut off. */
  connectTimeout: number;
  /**
   * Send and store cookies (the session). Off for other hosts such as the upgrade-manifest
   * storage, which may answer CORS with a wildcard origin that refuses credentialed requests.
   */
  withCredentials?: boolean;
}

export interface TransportResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded body: JSON answers as maps and lists, everything else as text. */
  data: unknown;
}

/**
 * "network": no connection, refused, reset, blocked, name not found, TLS failure;
 * "timeout": no answer within the connect time-out; "cancel": the caller aborted;
 * "other": anything else (for example a download answered with an error status).
 */
export type TransportErrorKind = "network" | "timeout" | "cancel" | "other";

/** What a student reads when the request never reached the server or its answer never came. */
export const NETWORK_FAILURE_TEXT = "网络连接失败，请检查网络";
export const TIMEOUT_TEXT = "网络超时";

/**
 * A failure of the transport itself (no answer at all). `message` is the Chinese text for the
 * student; `detail` keeps the client's own description for the developer's log.
 */
export class TransportError extends Error {
  readonly detail: string;

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    detail?: string,
  ) {
    super(message);
    this.name = "TransportError";
    this.detail = detail ?? message;
  }

  /** A request that never got through (or whose answer broke off). */
  static network(detail: string): TransportError {
    return new TransportError("network", NETWORK_FAILURE_TEXT, detail);
  }

  static timeout(): TransportError {
    return new TransportError("timeout", TIMEOUT_TEXT);
  }
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** Full path of the file to write. */
  savePath: string;
  /** Called with byte counts; `total` is -1 when the server did not give a length. */
  onProgress: (received: number, total: number) => void;
  signal: AbortSignal;
}

export interface HttpTransport {
  request(req: TransportRequest): Promise<TransportResponse>;
  /** Fetches `url` into `savePath`; rejects with a TransportError on failure or cancellation. */
  download(req: DownloadRequest): Promise<void>;
}

/** The persistent cookie jar of the HTTP manager. */
export interface CookieJar {
  /** The Cookie header value this jar adds to a request to `url` ("" when the platform adds it). */
  cookieHeader(url: string): Promise<string>;
  /** Stores the "set-cookie" values of an answer from `url`. */
  saveFromResponse(url: string, setCookies: string[]): Promise<void>;
  /** The cookies readable for `url` (name → value), for copying into web views. */
  cookiesFor(url: string): Promise<Record<string, string>>;
}

// ---------------------------------------------------------------- storage

export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's secure credential storage. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- device facts

export type ConnectionType = "wifi" | "mobile" | "none";

export interface AndroidDescription {
  sdkInt: number | undefined;
  release: string;
  manufacturer: string;
  model: string;
  product: string;
}

export interface IosDescription {
  systemName: string;
  systemVersion: string;
  model: string;
}

export interface PackageFacts {
  appName: string;
  version: string;
  build: string;
}

export interface DeviceFacts {
  platform(): PlatformName;
  connectionType(): Promise<ConnectionType>;
  packageFacts(): Promise<PackageFacts>;
  androidDescription(): Promise<AndroidDescription | undefined>;
  iosDescription(): Promise<IosDescription | undefined>;
}

// ---------------------------------------------------------------- files and app lifecycle

export interface Files {
  documentsDirectory(): Promise<string>;
  /** Android's external storage directory; undefined elsewhere. */
  externalStorageDirectory(): Promise<string | undefined>;
  /** Opens a downloaded file with the system's handler (web: saves it through an object URL). */
  openFile(path: string, mimeType: string): Promise<void>;
  /** Reads a file written by a download, for checks such as a digest. */
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

/** What the system back acts on: whether the app has something to close now, and when that changes. */
export interface BackTarget {
  /** True while a modal or a page above the first is open. */
  canGoBack(): boolean;
  /** Calls the listener after every change that may change `canGoBack`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface AppLifecycle {
  /** Asks the platform to close the application (web: a closed screen). */
  exitApp(): Promise<void>;
  /**
   * Subscribes to the system back: Android's back button, the browser's back (button, gesture or
   * key) in the web build. The browser's back belongs to the app only while `target` has
   * something to close; with nothing open it leaves the app as on any site. Returns the
   * unsubscribe function.
   */
  onBackButton(handler: () => void, target: BackTarget): () => void;
}

// ---------------------------------------------------------------- QQ login kit

/** One login result on the kit's result stream. */
export interface QQLoginResult {
  /** 0 = success. */
  ret: number;
  msg: string;
  openid: string | undefined;
  accessToken: string | undefined;
  /** Lifetime in seconds. */
  expiresIn: number;
  /** Creation time, ms since the epoch. */
  createAt: number;
  /** The kit's test whether the token has expired. */
  isExpired(): boolean;
}

export interface QQUserInfo {
  ret: number;
  msg: string;
  nickname: string | undefined;
  gender: string | undefined;
  figureurl: string | undefined;
}

export interface QQUnionIdAnswer {
  /** 0 = no error. */
  error: number;
  unionid: string | undefined;
}

/** The QQ Connect operations the application relies on. */
export interface QQKit {
  registerApp(appId: string): void;
  isQQInstalled(): Promise<boolean>;
  /** Starts a login; the outcome arrives on the login result stream. */
  login(scopes: string[]): Promise<void>;
  /** Subscribes to the login result stream; returns the unsubscribe function. */
  onLoginResult(listener: (result: QQLoginResult) => void): () => void;
  getUserInfo(appId: string, openid: string, accessToken: string): Promise<QQUserInfo>;
  getUnionId(accessToken: string): Promise<QQUnionIdAnswer>;
  /** The access token of a login result, sent to the server as "accessToken". */
  accessTokenOf(result: QQLoginResult): string | undefined;
}

// ---------------------------------------------------------------- error reports

/** The user context attached to error reports. */
export interface ReportUser {
  id?: string;
  username?: string;
  email?: string;
  ip_address?: string;
  /** The device facts. */
  data?: Record<string, unknown>;
}

/** The intake's answer to one report. */
export type ReportOutcome = { ok: true } | { ok: false; reason: string };

/** A client of the error-report service for one DSN. */
export interface ErrorReportClient {
  /** Replaces the user context of the reports that follow. */
  setUser(user: ReportUser): void;
  /**
   * Sends one report: the error and its stack trace (and the user). `delivered` settles with the
   * intake's answer, or with a failure when none has come in time.
   */
  capture(error: Error): { eventId: string; delivered: Promise<ReportOutcome> };
}

/** The error-report service (Sentry). */
export interface ErrorReports {
  /** Loads the reporting library (so it stays off the launch path) and opens a client for `dsn`. */
  open(dsn: string): Promise<ErrorReportClient>;
}

// ---------------------------------------------------------------- offline code

/** Keeps the application's own built code, so a page opened offline still loads. */
export interface CodeCache {
  /** Web: a service worker that precaches the built files. Native: nothing (the package holds them). */
  install(): Promise<void>;
}

export interface Platform {
  name: PlatformName;
  transport: HttpTransport;
  /** Opens the persistent cookie jar (its files live in `directory`). */
  openCookieJar(directory: string): Promise<CookieJar>;
  keyValue: KeyValueStore;
  secure: SecureStore;
  device: DeviceFacts;
  files: Files;
  app: AppLifecycle;
  codeCache: CodeCache;
  createQQKit(connectHost: string): QQKit;
  errorReports: ErrorReports;
}
