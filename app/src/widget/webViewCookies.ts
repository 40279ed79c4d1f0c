import { config } from "../config";
import { httpManager } from "../net/HttpManager";

/** One cookie handed to the web view's cookie store. */
export interface WebViewCookie {
  /** The server's host, without the port. */
  domain: string;
  /** The cookie in its Set-Cookie header form. */
  cookieString: string;
}

/**
 * The cookies of the HTTP manager's jar for the server, one record each, ready for the web view.
 * In the browser and in the Capacitor shells the web view already shares the app's cookie store,
 * so handing them over is all that is needed; values never reach the log.
 */
export async function sessionCookiesForWebView(): Promise<WebViewCookie[]> {
  const manager = httpManager();
  await manager.cookieManagerReady;
  const jar = manager.cookieJar;
  if (!jar) return [];
  const domain = new URL(config.serverBase).hostname;
  const cookies = await jar.cookiesFor(config.serverBase);
  return Object.entries(cookies).map(([name, value]) => ({ domain, cookieString: `${name}=${value}` }));
}
