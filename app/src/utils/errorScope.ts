/** Receives every error nobody else handled, with its stack trace when there is one. */
export type UncaughtErrorHandler = (error: unknown, stackTrace: string | undefined) => void;

export interface ErrorScope {
  /** Hands one error to the scope's handler; the same error object is handled only once. */
  handle(error: unknown): void;
  /** The framework hook: React root options that route render and commit errors to the scope. */
  rootOptions: {
    onUncaughtError: (error: unknown) => void;
    onCaughtError: (error: unknown) => void;
    onRecoverableError: (error: unknown) => void;
  };
  /** Catches the window's uncaught errors and unhandled rejections; returns the remover. */
  listen(target: Window): () => void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * One place where uncaught errors end. Errors thrown in event handlers and timers arrive as
 * window "error" events, rejected promises as "unhandledrejection", render errors through the
 * React root hooks; each is handed to the handler exactly once and the app keeps running.
 */
export function createErrorScope(handler: UncaughtErrorHandler): ErrorScope {
  const seen = new WeakSet<object>();
  const handle = (error: unknown) => {
    if (typeof error === "object" && error !== null) {
      if (seen.has(error)) return;
      seen.add(error);
    }
    try {
      handler(error, stackOf(error));
    } catch (err) {
      console.log(`error handler failed: ${String(err)}`);
    }
  };
  return {
    handle,
    rootOptions: { onUncaughtError: handle, onCaughtError: handle, onRecoverableError: handle },
    listen(target) {
      const onError = (ev: ErrorEvent) => {
        ev.preventDefault();
        handle(ev.error ?? new Error(ev.message));
      };
      const onRejection = (ev: PromiseRejectionEvent) => {
        ev.preventDefault();
        handle(ev.reason);
      };
      target.addEventListener("error", onError);
      target.addEventListener("unhandledrejection", onRejection);
      return () => {
        target.removeEventListener("error", onError);
        target.removeEventListener("unhandledrejection", onRejection);
      };
    },
  };
}
