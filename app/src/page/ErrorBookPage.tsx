import NavBar from "antd-mobile/es/components/nav-bar";
import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import type { JsonMap, StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { HttpManager } from "../net/HttpManager";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { WebView, type WebViewController } from "../widget/WebView";
import { sessionCookiesForWebView, type WebViewCookie } from "../widget/webViewCookies";
import "./lists.css";

export interface ErrorBookPageProps {
  /** Address of the question list (a unit's error book or a favourites folder). */
  url: string | undefined;
  /** The unit or folder name, shown as the title. */
  title: string | undefined;
  /** "errorBook" or "favorites", handed on to the list page. */
  mode: string | undefined;
}

/** Opens the folder picker for a question filed in `defaultFavorite`; resolves with its choice. */
export type FolderPicker = (defaultFavorite: string | undefined) => Promise<string | undefined>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A one-shot signal: `wait()` settles once `complete(value)` has been called. */
class Completer<T> {
  readonly #promise: Promise<T>;
  #resolve: (value: T) => void = () => {};
  completed = false;

  constructor() {
    this.#promise = new Promise<T>((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.#resolve(value);
  }

  wait(): Promise<T> {
    return this.#promise;
  }
}

/** The question list of a unit's error book or of a favourites folder, shown by the server's list page. */
export class _ErrorBookPageState extends PageState {
  /** Completed with the web view's controller once the web view exists. */
  readonly webViewReady = new Completer<WebViewController>();
  /** The cookies last handed to the web view. */
  webViewCookies: WebViewCookie[] = [];

  constructor(
    page: PageHandle,
    readonly props: ErrorBookPageProps,
    readonly student: StudentData,
    pickFolder?: FolderPicker,
  ) {
    super(page);
    this.pickFolder = pickFolder ?? this._openFolderPicker;
  }

  /** Chooses the folder of a question: the folder picker sheet unless a test gives another. */
  readonly pickFolder: FolderPicker;

  private _openFolderPicker: FolderPicker = async (defaultFavorite) => {
    const { showFavoritesSelect } = await import("./favorites/FavoritesSelectPage");
    return await showFavoritesSelect(this.page, this.student, defaultFavorite);
  };

  get quesListUrl(): string {
    return `${config.serverBase}/quesList.html`;
  }

  onWebViewCreated = (controller: WebViewController): void => {
    this.webViewReady.complete(controller);
  };

  /** After every page load: the cookies first, then the list, whatever became of the cookies. */
  onPageFinished = async (): Promise<void> => {
    try {
      await this.addCookie();
    } catch (err) {
      console.log(`addCookie failed: ${err instanceof Error ? err.name : "error"}`);
    }
    await this._loadQuestions();
  };

  addCookie = async (): Promise<void> => {
    this.webViewCookies = await sessionCookiesForWebView();
    console.log(
      `web view cookies: ${this.webViewCookies.map((c) => c.cookieString.split("=")[0]).join(", ")}`,
    );
  };

  _loadQuestions = async (): Promise<void> => {
    const controller = await this.webViewReady.wait();
    try {
      await controller.callFunction("getQuesListWithUrl", this.props.url ?? "", this.props.mode ?? "");
    } catch (err) {
      console.log(`getQuesListWithUrl failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  _quesListJavascriptChannel = (message: string): void => {
    void this.onMessageFromJs(message);
  };

  _errorFromWebChannel = (message: string): void => {
    showToast(message, { position: "center" });
  };

  /** Acts on one "Toast" message of the list page: the first of its known keys decides. */
  onMessageFromJs = async (text: string): Promise<void> => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.log("list page message is not JSON");
      return;
    }
    if (!isMap(message)) return;
    if ("favoriteAction" in message) {
      const record = message.favoriteAction;
      if (isMap(record)) await this._onFavoriteAction(record);
    } else if ("similarQues" in message) {
      const id = message.similarQues;
      if (typeof id !== "string") return;
      const questions = await this.getSimilarQuestion(id);
      if (questions && questions.length > 0 && this.mounted) {
        await NavigatorUtils.goPage(this.page, "练习", { quesData: { similarQues: questions } });
      }
    } else if ("viewQues" in message) {
      await NavigatorUtils.goPage(this.page, "练习", { quesData: message });
    }
  };

  /** The picker for the question's folder, then the request its choice calls for. */
  _onFavoriteAction = async (record: JsonMap): Promise<void> => {
    const current =
      typeof record.favorite === "string" && record.favorite !== "" ? record.favorite : undefined;
    const choice = await this.pickFolder(current);
    if (choice === undefined) return;
    const id = typeof record.questionID === "string" ? record.questionID : undefined;
    if (current === undefined) {
      if (choice !== "") await this.addToFavorite(choice, record);
    } else if (choice === "") {
      if (id !== undefined) await this.removeFromFavorite(current, id);
    } else if (choice !== current) {
      if (id !== undefined) await this.changeFavorite(id, current, choice);
    }
  };

  /** Tells the list page where the question of its latest favourites action is filed now. */
  private async _tellListPage(folder: string | null): Promise<void> {
    const controller = await this.webViewReady.wait();
    try {
      await controller.callFunction("favoriteUpateQues", folder);
    } catch (err) {
      console.log(`favoriteUpateQues failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  addToFavorite = async (favoriteName: string, record: JsonMap): Promise<boolean> => {
    await this.webViewReady.wait();
    const ok = await UserDao.addToFavorites(this.student, favoriteName, record);
    await this._tellListPage(favoriteName);
    return ok;
  };

  removeFromFavorite = async (favoriteName: string, quesID: string): Promise<boolean> => {
    await this.webViewReady.wait();
    const ok = await UserDao.removeFromFavorites(this.student, favoriteName, quesID);
    if (ok) await this._tellListPage(null);
    return ok;
  };

  changeFavorite = async (quesID: string, favoriteName: string, toFavorite: string): Promise<boolean> => {
    await this.webViewReady.wait();
    const ok = await UserDao.moveQuesToFavorite(this.student, quesID, favoriteName, toFavorite);
    console.log(ok ? `移动成功：${toFavorite}` : "移动失败");
    // The list page's mark is where the next action starts from, so it follows a move that worked.
    if (ok) await this._tellListPage(toFavorite);
    return ok;
  };

  /** The questions similar to `quesID`, or undefined when the request failed. */
  getSimilarQuestion = async (quesID: string): Promise<unknown[] | undefined> => {
    const answer = await HttpManager.netFetch(
      `${config.serverBase}/similarQuestion/${encodeURIComponent(quesID)}`,
      "{}",
    );
    return Array.isArray(answer) ? answer : undefined;
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** The list of a unit's wrong questions or of a favourites folder's questions. */
export function ErrorBookPage(props: ErrorBookPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _ErrorBookPageState(page, props, student));
  return (
    <div className="lists-page">
      <NavBar className="lists-page__bar" onBack={s.onBack}>
        {props.title ?? ""}
      </NavBar>
      <div className="lists-page__web">
        <WebView
          url={s.quesListUrl}
          channels={{ Toast: s._quesListJavascriptChannel, error: s._errorFromWebChannel }}
          onWebViewCreated={s.onWebViewCreated}
          onPageFinished={() => void s.onPageFinished()}
          title={props.title ?? "题目列表"}
        />
      </div>
    </div>
  );
}
