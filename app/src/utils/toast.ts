import "./toast.css";

export type ToastDuration = "short" | "long";
export type ToastPosition = "bottom" | "center";

export interface ToastOptions {
  duration?: ToastDuration;
  position?: ToastPosition;
}

/** Display times of the two durations, in ms. */
export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/** The part of the page stack toasts need: which page is on top, and word of every change. */
export interface ToastPages {
  readonly top: { readonly key: number } | undefined;
  subscribe(listener: () => void): () => void;
}

interface Pending {
  text: string;
  ms: number;
  position: ToastPosition;
  /** The page that was on top when the toast was asked for; undefined without a stack. */
  owner: number | undefined;
}

const queue: Pending[] = [];
let showing: Pending | undefined;
let busy = false;
let pages: ToastPages | undefined;

/**
 * Ties toasts to the page stack: each toast belongs to the page on top when it is asked for.
 * One still waiting when that page is no longer on top is dropped, and the one showing goes
 * as its page goes (a page that means its last word for the page below shows it after
 * closing). Returns the unbinding.
 */
export function bindToastsToPages(stack: ToastPages): () => void {
  pages = stack;
  const unsubscribe = stack.subscribe(() => {
    if (pages === stack && showing && ownerLeft(showing)) void hideShowing();
  });
  return () => {
    unsubscribe();
    if (pages === stack) pages = undefined;
  };
}

function ownerLeft(t: Pending): boolean {
  return t.owner !== undefined && pages !== undefined && pages.top?.key !== t.owner;
}
// The timer of the toast showing (or of the gap after it), and the count of `clearToasts` calls:
// a toast whose module load outlasts a clear must not show.
let timer: ReturnType<typeof setTimeout> | undefined;
let cleared = 0;

// antd-mobile's Toast loads with the first toast, keeping it off the launch path.
let toastModule: Promise<typeof import("antd-mobile/es/components/toast")> | undefined;

async function showNext() {
  let next = queue.shift();
  while (next && ownerLeft(next)) next = queue.shift();
  showing = next;
  if (!next) {
    busy = false;
    return;
  }
  busy = true;
  const clearedBefore = cleared;
  try {
    toastModule ??= import("antd-mobile/es/components/toast");
    const { default: Toast } = await toastModule;
    // Cleared, or its page left while the module loaded.
    if (cleared !== clearedBefore || showing !== next) return;
    Toast.show({ content: next.text, position: next.position, duration: 0, maskClickable: true });
    timer = setTimeout(() => {
      Toast.clear();
      showing = undefined;
      // A short gap so one toast visibly ends before the next one starts.
      timer = setTimeout(() => void showNext(), 150);
    }, next.ms);
  } catch (err) {
    toastModule = undefined;
    console.log(`toast unavailable: ${String(err)}`);
    showing = undefined;
    busy = false;
  }
}

/** Ends the toast showing before its time, then goes on with the next one still wanted. */
async function hideShowing(): Promise<void> {
  clearTimeout(timer);
  showing = undefined;
  if (toastModule) (await toastModule).default.clear();
  timer = setTimeout(() => void showNext(), 150);
}

/**
 * Shows a toast: short (2 s) or long (3.5 s), at the bottom (default) or the centre. Toasts that
 * arrive while another is showing wait their turn; a text already showing or waiting is not
 * queued again, and a waiting toast whose page has left (see `bindToastsToPages`) is dropped.
 * Line breaks in the text are kept.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  if (showing?.text === text || queue.some((t) => t.text === text)) return;
  queue.push({
    text,
    ms: TOAST_MS[options.duration ?? "short"],
    position: options.position ?? "bottom",
    owner: pages?.top?.key,
  });
  if (!busy) void showNext();
}

/**
 * Withdraws the toasts of the page on top, the one showing and those waiting: what they said
 * is over once the student has acted on it (a "重试" starts again and says anew what fails).
 */
export function withdrawPageToasts(): void {
  const current = pages?.top?.key;
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.owner === current) queue.splice(i, 1);
  if (showing && showing.owner === current) void hideShowing();
}

/** Hides the toast showing and drops every waiting one (each page test starts without toasts). */
export async function clearToasts(): Promise<void> {
  cleared++;
  queue.length = 0;
  clearTimeout(timer);
  timer = undefined;
  showing = undefined;
  busy = false;
  if (toastModule) (await toastModule).default.clear();
}
