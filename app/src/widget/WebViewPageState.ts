import { Completer } from "../utils/Completer";
import { PageState } from "../utils/PageState";
import type { WebViewController } from "./WebView";
import { sessionCookiesForWebView, type WebViewCookie } from "./webViewCookies";

/**
 * Base of the states of pages that show one of the server's pages in a web view: the web
 * view's controller once it exists, and after every page load the session cookies, then the
 * page's own content.
 */
export abstract class WebViewPageState extends PageState {
  /** Completed with the web view's controller once the web view exists. */
  readonly webViewReady = new Completer<WebViewController>();
  /** The cookies last handed to the web view. */
  webViewCookies: WebViewCookie[] = [];

  /** Hands the page its content once it has loaded. */
  abstract readonly _loadQuestions: () => Promise<void>;

  onWebViewCreated = (controller: WebViewController): void => {
    this.webViewReady.complete(controller);
  };

  /** After every page load: the cookies first, then the content, whatever became of the cookies. */
  onPageFinished = async (): Promise<void> => {
    try {
      await this.addCookie();
    } catch (err) {
      console.log(`addCookie failed: ${err instanceof Error ? err.name : "error"}`);
    }
    await this._loadQuestions();
  };

  /**
   * Hands the session cookies of the HTTP manager's jar to the web view. In the browser and in
   * the native shells the web view shares the app's cookie store, so they are already in place;
   * only their names are logged.
   */
  addCookie = async (): Promise<void> => {
    this.webViewCookies = await sessionCookiesForWebView();
    console.log(
      `web view cookies: ${this.webViewCookies.map((c) => c.cookieString.split("=")[0]).join(", ")}`,
    );
  };
}
