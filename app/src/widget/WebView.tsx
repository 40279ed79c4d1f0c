/**
 * The app's embedded web view: an iframe plus the host side of the web-view bridge. The app never
 * evaluates script text in it; it calls the page's named functions and listens on its channels.
 *
 * Pages with scripts get the sandbox "allow-scripts allow-same-origin allow-forms": a page of
 * another origin has no top navigation, pop-ups or modal dialogs. A page of the app's own origin
 * (the asset pages, and the server's pages when the server is the app's origin) keeps that origin
 * and runs scripts, so it can reach this document through `window.parent` and act as the app,
 * lifting its own sandbox included: for such pages the sandbox is no boundary. Pages shown with
 * scripts off (the agreements) get an empty sandbox, so nothing on them runs.
 */
import { HostBridge, type NavigationFilter, WebViewCallError } from "@qinghe/webview-bridge";
import { type CSSProperties, useEffect, useRef } from "react";
import { config } from "../config";

export type { NavigationFilter } from "@qinghe/webview-bridge";
export { WebViewCallError } from "@qinghe/webview-bridge";

/** Handed to the owner once the web view exists. */
export interface WebViewController {
  /**
   * Calls the page function `name` with JSON arguments and resolves with its result as text
   * ("null", "true", JSON text, ...). Waits until the page is ready; rejects with a
   * {@link WebViewCallError} when the page's function fails or the web view is gone.
   */
  callFunction(name: string, ...args: unknown[]): Promise<string>;
  /** Loads another address into the web view. */
  loadUrl(url: string): void;
  /** Loads the current address again. */
  reload(): void;
  /** The address last loaded. */
  currentUrl(): string | undefined;
}

export interface WebViewProps {
  /** The address to show; relative addresses are taken from the app's own location. */
  url: string;
  /** Scripts run on the page (default); `false` shows it with scripts off and no bridge. */
  javascriptEnabled?: boolean;
  /** Channel listeners by channel name, e.g. {Toast, card, error, info}. */
  channels?: Record<string, (message: string) => void>;
  /** Asked before every navigation the page requests; without one every navigation is allowed. */
  navigationFilter?: NavigationFilter;
  /** Called once, when the web view has been created. */
  onWebViewCreated?: (controller: WebViewController) => void;
  /** A page has started loading. */
  onPageStarted?: (url: string) => void;
  /** A page has finished loading. */
  onPageFinished?: (url: string) => void;
  /** Accessible name of the frame. */
  title?: string;
  className?: string;
  style?: CSSProperties;
}

/** A navigation filter refusing every address that begins with `prefix` (the build setting). */
export function blockedPrefixFilter(prefix: string = config.blockedWebPrefix): NavigationFilter {
  return (url) => prefix === "" || !url.startsWith(prefix);
}

const SCRIPT_SANDBOX = "allow-scripts allow-same-origin allow-forms";

type Handlers = Pick<WebViewProps, "channels" | "navigationFilter" | "onPageStarted" | "onPageFinished">;

export function WebView(props: WebViewProps) {
  const { url, javascriptEnabled = true, onWebViewCreated } = props;
  const frameRef = useRef<HTMLIFrameElement>(null);
  const bridgeRef = useRef<HostBridge | null>(null);
  const currentUrlRef = useRef<string | undefined>(undefined);
  const handlersRef = useRef<Handlers>(props);
  handlersRef.current = props;
  const createdRef = useRef(false);
  const mountedRef = useRef(false);
  const scriptsRef = useRef(javascriptEnabled);
  scriptsRef.current = javascriptEnabled;

  const controllerRef = useRef<WebViewController | null>(null);
  if (controllerRef.current === null) {
    const loadInto = (address: string) => {
      const bridge = bridgeRef.current;
      if (bridge) {
        bridge.load(address);
        return;
      }
      const frame = frameRef.current;
      if (!frame) return;
      const absolute = new URL(address, document.baseURI).href;
      currentUrlRef.current = absolute;
      handlersRef.current.onPageStarted?.(absolute);
      frame.src = absolute;
    };
    controllerRef.current = {
      callFunction(name, ...args) {
        const bridge = bridgeRef.current;
        if (!bridge) {
          const reason = scriptsRef.current ? "web view closed" : "scripts are off in this web view";
          return Promise.reject(new WebViewCallError(name, reason));
        }
        return bridge.call(name, ...args);
      },
      loadUrl: loadInto,
      reload() {
        if (currentUrlRef.current) loadInto(currentUrlRef.current);
      },
      currentUrl: () => currentUrlRef.current,
    };
  }

  // One bridge per shown address and script setting; channel names are read when it is made.
  const channelNames = Object.keys(props.channels ?? {})
    .sort()
    .join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: onWebViewCreated is called on the first creation only
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let bridge: HostBridge | null = null;
    if (javascriptEnabled) {
      bridge = new HostBridge({
        frame,
        navigationFilter: (target) => handlersRef.current.navigationFilter?.(target) ?? true,
        onPageStarted: (address) => {
          currentUrlRef.current = address;
          handlersRef.current.onPageStarted?.(address);
        },
      });
      for (const name of channelNames ? channelNames.split("\n") : []) {
        bridge.onChannel(name, (message) => handlersRef.current.channels?.[name]?.(message));
      }
    }
    bridgeRef.current = bridge;
    mountedRef.current = true;
    controllerRef.current!.loadUrl(url);
    if (!createdRef.current) {
      createdRef.current = true;
      // After the effects have settled, so that a development double mount hands over the
      // controller of the web view that stays.
      queueMicrotask(() => {
        if (mountedRef.current) onWebViewCreated?.(controllerRef.current!);
      });
    }
    return () => {
      mountedRef.current = false;
      bridge?.dispose();
      if (bridgeRef.current === bridge) bridgeRef.current = null;
    };
  }, [url, javascriptEnabled, channelNames]);

  const onLoad = () => {
    const started = currentUrlRef.current;
    if (!started) return; // the frame's initial empty document
    let address = started;
    try {
      // Readable when the page is of the app's own origin (the asset pages).
      const href = frameRef.current?.contentWindow?.location.href;
      if (href && href !== "about:blank") address = href;
    } catch {
      // another origin: the address last started is the best we know
    }
    handlersRef.current.onPageFinished?.(address);
  };

  return (
    <iframe
      ref={frameRef}
      key={javascriptEnabled ? "scripts" : "no-scripts"}
      title={props.title ?? "网页"}
      className={props.className}
      style={{ border: 0, width: "100%", height: "100%", display: "block", ...props.style }}
      sandbox={javascriptEnabled ? SCRIPT_SANDBOX : ""}
      allow={javascriptEnabled ? undefined : "autoplay 'none'"}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={onLoad}
    />
  );
}
