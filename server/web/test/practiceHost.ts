/*
 * The host page of the question page tests: an iframe driven through the app's own web-view
 * bridge, the way the exercise and error book pages drive it. Tests reach it as `window.host`.
 */
import { HostBridge } from "@qinghe/webview-bridge/host";

interface Logged {
  channel: string;
  message: string;
  /** performance.now() when the message arrived. */
  at: number;
}

const frame = document.getElementById("view") as HTMLIFrameElement;
const log: Logged[] = [];
let bridge: HostBridge | undefined;

const channel = (name: string) => (message: string) => {
  log.push({ channel: name, message, at: performance.now() });
};

const host = {
  log,
  /** Loads a page into the frame; resolves once the page is ready for calls. */
  load(url: string): Promise<void> {
    bridge?.dispose();
    log.length = 0;
    bridge = new HostBridge({
      frame,
      channels: {
        Toast: channel("Toast"),
        card: channel("card"),
        error: channel("error"),
        info: channel("info"),
      },
    });
    bridge.load(url);
    return bridge.whenReady();
  },
  call(fn: string, ...args: unknown[]): Promise<string> {
    if (!bridge) return Promise.reject(new Error("no page loaded"));
    return bridge.call(fn, ...args);
  },
  /** Makes a call and measures, in the host, how long its result took. */
  async timedCall(fn: string, ...args: unknown[]): Promise<{ result: string; ms: number; start: number }> {
    const start = performance.now();
    const result = await host.call(fn, ...args);
    return { result, ms: performance.now() - start, start };
  },
};

(window as unknown as { host: typeof host }).host = host;
