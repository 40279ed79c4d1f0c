import { type ButtonHTMLAttributes, useCallback, useRef, useState } from "react";
import "./BusyButton.css";

/** An action that runs at most once at a time, and whether it is running now. */
export interface BusyAction {
  readonly busy: boolean;
  /** Starts the action unless it is still running; a call while it runs does nothing. */
  readonly run: () => void;
}

/**
 * One tap, one action: `action` (a request, a call into a web page, a page change) runs again
 * only once the run before has finished, however fast the taps come. Errors of the action are
 * not caught here; they reach the app's error scope as before.
 */
export function useBusyAction(action: () => unknown): BusyAction {
  // The ref answers taps that arrive before React has drawn the busy state.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(action);
  latest.current = action;
  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void Promise.resolve()
      .then(() => latest.current())
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, []);
  return { busy, run };
}

export type BusyButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick"> & {
  /** What a tap starts. */
  onAction?: () => unknown;
  /** An action shared with another trigger (the form's Enter), made by `useBusyAction`. */
  action?: BusyAction;
};

/**
 * A button whose tap starts `onAction` (or `action`): while that work is in flight further taps
 * do nothing and the button shows that it is busy (a spinner, aria-busy) and, since a tap now does
 * nothing, unavailable (aria-disabled; it keeps its focus, unlike `disabled`).
 */
export function BusyButton({ onAction, action, className, children, type, ...rest }: BusyButtonProps) {
  const own = useBusyAction(onAction ?? (() => undefined));
  const { busy, run } = action ?? own;
  return (
    <button
      {...rest}
      type={type ?? "button"}
      className={`${className ?? ""}${busy ? " busy-button--busy" : ""}`}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      onClick={(e) => {
        // A submit button's form runs the shared action itself (Enter and taps alike).
        if (type === "submit" && action) return;
        e.preventDefault();
        run();
      }}
    >
      {busy && <span className="busy-button__spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
