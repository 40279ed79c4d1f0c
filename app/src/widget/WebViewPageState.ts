import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import { platform } from "../platform";
import { Completer } from "../utils/Completer";
import { PageState } from "../utils/PageState";
import { framesNeedPageToken, PageTokenHandover } from "./pageTokenHandover";
import type { WebViewController } from "./WebView";
import { sessionCookiesForWebView, type WebViewCookie } from "./webViewCookies";

/**
 * Base of the states of pages that show one of the server's pages in a web view: the web
 * view's controller once it exists, and after every page load the session cookies, a page token
 * where the frame may not see them, then the page's own content.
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

  /**
   * Gives the page a page token for its own requests, and fresh ones while this page lives, when
   * its frame may not see the session cookie (another origin, a native shell).
   */
  readonly pageToken = new PageTokenHandover({ issue: () => UserDao.pageToken(), live: () => this.mounted });

  /**
   * After every page load: the cookies first, then the page token where one is needed, then the
   * content, whatever became of the cookies and the token.
   */
  onPageFinished = async (): Promise<void> => {
    try {
      await this.addCookie();
    } catch (err) {
      console.log(`addCookie failed: ${err instanceof Error ? err.name : "error"}`);
    }
    const appOrigin = typeof location === "undefined" ? undefined : location.origin;
    if (framesNeedPageToken(platform().name, config.serverBase, appOrigin)) {
      await this.pageToken.handTo(await this.webViewReady.wait());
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
