import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import type { JsonMap, StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { HttpManager } from "../net/HttpManager";
import { isMap, parseJson, textOrUndefined } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { WebView } from "../widget/WebView";
import { WebViewPageState } from "../widget/WebViewPageState";
import { type FolderPicker, favoriteChange, folderPickerOf } from "./favorites/folderChoice";
import "./lists.css";
import { PageBar } from "../widget/PageBar";

export interface ErrorBookPageProps {
  /** Address of the question list (a unit's error book or a favourites folder). */
  url: string | undefined;
  /** The unit or folder name, shown as the title. */
  title: string | undefined;
  /** "errorBook" or "favorites", handed on to the list page. */
  mode: string | undefined;
}

export type { FolderPicker };

/** The question list of a unit's error book or of a favourites folder, shown by the server's list page. */
export class _ErrorBookPageState extends WebViewPageState {
  constructor(
    page: PageHandle,
    readonly props: ErrorBookPageProps,
    readonly student: StudentData,
    pickFolder?: FolderPicker,
  ) {
    super(page);
    this.pickFolder = pickFolder ?? folderPickerOf(page, student);
  }

  /** Chooses the folder of a question: the folder picker sheet unless a test gives another. */
  readonly pickFolder: FolderPicker;

  get quesListUrl(): string {
    return `${config.serverBase}/quesList.html`;
  }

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
    const message = parseJson(text);
    if (message === undefined) {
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
    const change = favoriteChange(current, choice, textOrUndefined(record.questionID));
    if (change.kind === "add") await this.addToFavorite(change.folder, record);
    else if (change.kind === "remove") await this.removeFromFavorite(change.folder, change.questionID);
    else if (change.kind === "move") await this.changeFavorite(change.questionID, change.from, change.to);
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
      <PageBar className="lists-page__bar" onBack={s.onBack}>
        {props.title ?? ""}
      </PageBar>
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
