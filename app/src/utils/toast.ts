// antd-mobile's imperative rendering must use React 19's root API before anything shows.
import "../antdRender";
export type ToastDuration = "short" | "long";
export type ToastPosition = "bottom" | "center";

export interface ToastOptions {
  duration?: ToastDuration;
  position?: ToastPosition;
}

/** Display times of the two durations, in ms. */
export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

interface Pending {
  text: string;
  ms: number;
  position: ToastPosition;
}

const queue: Pending[] = [];
let showing = false;
// The timer of the toast showing (or of the gap after it), and the count of `clearToasts` calls:
// a toast whose module load outlasts a clear must not show.
let timer: ReturnType<typeof setTimeout> | undefined;
let cleared = 0;

// antd-mobile's Toast loads with the first toast, keeping it off the launch path.
let toastModule: Promise<typeof import("antd-mobile/es/components/toast")> | undefined;

async function showNext() {
  const next = queue.shift();
  if (!next) {
    showing = false;
    return;
  }
  showing = true;
  const clearedBefore = cleared;
  try {
    toastModule ??= import("antd-mobile/es/components/toast");
    const { default: Toast } = await toastModule;
    if (cleared !== clearedBefore) return;
    Toast.show({ content: next.text, position: next.position, duration: 0, maskClickable: true });
    timer = setTimeout(() => {
      Toast.clear();
      // A short gap so one toast visibly ends before the next one starts.
      timer = setTimeout(() => void showNext(), 150);
    }, next.ms);
  } catch (err) {
    toastModule = undefined;
    console.log(`toast unavailable: ${String(err)}`);
    showing = false;
  }
}

/**
 * Shows a toast: short (2 s) or long (3.5 s), at the bottom (default) or the centre. Toasts that
 * arrive while another is showing wait their turn; none is dropped.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  queue.push({
    text,
    ms: TOAST_MS[options.duration ?? "short"],
    position: options.position ?? "bottom",
  });
  if (!showing) void showNext();
}

/** Hides the toast showing and drops every waiting one (each page test starts without toasts). */
export async function clearToasts(): Promise<void> {
  cleared++;
  queue.length = 0;
  clearTimeout(timer);
  timer = undefined;
  showing = false;
  if (toastModule) (await toastModule).default.clear();
}
