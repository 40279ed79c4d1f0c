import { CloseOutline, QuestionCircleOutline, StarFill, StarOutline } from "antd-mobile-icons";
import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import { type StudentData, SUBJECT } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { showDialog } from "../utils/dialogs";
import { isMap, parseJson, textMembers } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { type NavArg, NavigatorUtils } from "../utils/NavigatorUtils";
import { usePageState } from "../utils/PageState";
import { SentryUtils } from "../utils/SentryUtils";
import { showToast } from "../utils/toast";
import { BusyButton } from "../widget/BusyButton";
import { blockedPrefixFilter, WebView } from "../widget/WebView";
import { WebViewPageState } from "../widget/WebViewPageState";
import type { SelfVerdict } from "./CheckAnswerPage";
import { type FolderPicker, favoriteChange, folderPickerOf } from "./favorites/folderChoice";
import "./ExercisesPage.css";

export interface ExercisesPageProps {
  /** The whole argument map of the navigation: "urlMode" or "quesData", and "inPractice". */
  quesData: NavArg;
}

export type { FolderPicker };
/** Opens the answer check for a reference answer. */
export type AnswerChecker = (answer: string | undefined) => Promise<SelfVerdict | undefined>;

export const HELP_TEXT = "数字代表知识点\n一道题目可包含多个知识点";
const CHOICE_TYPES = new Set(["单选题", "多选题"]);

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The main button of the bottom bar: its text and what it does. */
export type MainAction = "查看报告" | "下一题" | "提交" | "对答案";

/**
 * Where questions are answered: the server's question page in a web view, driven by script
 * calls, its state followed through the page's channels.
 */
export class _ExercisesPageState extends WebViewPageState {
  readonly isUrlMode: boolean;
  readonly url: string;
  /** The practice position ("subject", "book", "chapter", "unit", "card", maybe "diffLevel"). */
  readonly chapters: Record<string, string>;
  readonly quesList: Record<string, unknown>;
  readonly inPractice: boolean;

  progress = "";
  quesType: string | null = "单选题";
  hasUserAnswer = false;
  favoriteName: string | undefined = undefined;
  quesAnswer: string | undefined = undefined;
  questionID: string | undefined = undefined;
  /**
   * False when the page says the server judges the question on screen (numeric blanks too):
   * the main button is then "提交". Without it the question type decides.
   */
  selfCheck: false | undefined = undefined;
  cardFinished = false;
  /** One verdict ("true"/"false") per answered question, in answer order. */
  readonly answers: string[] = [];

  /** The card's result has gone into the student data (it is written once). */
  private _recorded = false;
  /** The questions answered wrong on this page; their units' error counts follow the server's. */
  private readonly _wrongIds = new Set<string>();
  private _offStack: (() => void) | undefined;
  readonly pickFolder: FolderPicker;
  readonly checkUserAnswer: AnswerChecker;

  constructor(
    page: PageHandle,
    readonly props: ExercisesPageProps,
    readonly student: StudentData,
    sheets: { pickFolder?: FolderPicker; checkUserAnswer?: AnswerChecker } = {},
  ) {
    super(page);
    const arg = props.quesData;
    const urlMode = arg.urlMode;
    this.isUrlMode = isMap(urlMode);
    this.url = isMap(urlMode) && typeof urlMode.url === "string" ? urlMode.url : "";
    this.chapters = isMap(urlMode) ? textMembers(urlMode.chapters) : {};
    this.quesList = !this.isUrlMode && isMap(arg.quesData) ? arg.quesData : {};
    this.inPractice = arg.inPractice === true;
    this.pickFolder = sheets.pickFolder ?? folderPickerOf(page, student);
    this.checkUserAnswer = sheets.checkUserAnswer ?? this._openAnswerCheck;
  }

  get questionPageUrl(): string {
    return `${config.serverBase}/questionHtml.html`;
  }

  readonly navigationFilter = blockedPrefixFilter();

  override initState(): void {
    // Closing the page (its close button or the system back) records the card when practising.
    const stack = this.page.stack;
    this._offStack = stack.subscribe(() => {
      if (stack.all.some((e) => e.key === this.page.key)) return;
      this._offStack?.();
      this._offStack = undefined;
      queueMicrotask(() => {
        if (this.inPractice && !this._recorded) this._recordCard();
        this._refreshErrorCounts();
      });
    });
  }

  override dispose(): void {
    this._offStack?.();
    this._offStack = undefined;
  }

  private _openAnswerCheck: AnswerChecker = async (answer) => {
    const { showCheckAnswer } = await import("./CheckAnswerPage");
    return await showCheckAnswer(this.page, answer);
  };

  // ---------------------------------------------------------------- web view

  _loadQuestions = async (): Promise<void> => {
    const controller = await this.webViewReady.wait();
    try {
      if (this.isUrlMode) {
        console.log(`question list: ${this.url}`);
        await controller.callFunction("getQuesListWithUrl", this.url);
      } else {
        const q = this.quesList;
        const list = "similarQues" in q ? q.similarQues : "viewQues" in q ? q.viewQues : [];
        await controller.callFunction("setQuestionsList", Array.isArray(list) ? list : []);
      }
    } catch (err) {
      console.log(`loading the questions failed: ${describe(err)}`);
    }
  };

  /** The "Toast" channel: the state of the question on screen. */
  onMessageFromJs = (message: string): void => {
    const m = parseJson(message);
    if (m === undefined) {
      console.log("Toast: not JSON");
      return;
    }
    if (!isMap(m)) return;
    this.setState(() => {
      if (typeof m.hasUserAnswer === "boolean") this.hasUserAnswer = m.hasUserAnswer;
      if (m.progress !== undefined && m.progress !== null) this.progress = String(m.progress);
      if ("favoriteName" in m)
        this.favoriteName = typeof m.favoriteName === "string" ? m.favoriteName : undefined;
      if ("quesType" in m) this.quesType = typeof m.quesType === "string" ? m.quesType : null;
      // Each question's state comes with its type; one without "selfCheck" follows the type.
      if ("selfCheck" in m || "quesType" in m) this.selfCheck = m.selfCheck === false ? false : undefined;
      if ("quesAnswer" in m) this.quesAnswer = typeof m.quesAnswer === "string" ? m.quesAnswer : undefined;
      if ("questionID" in m) this.questionID = typeof m.questionID === "string" ? m.questionID : undefined;
      // The verdict of an answer the page kept while offline and has sent since.
      if (m.verdict === "true" || m.verdict === "false") this.answers.push(m.verdict);
    });
  };

  _toasterJavascriptChannel = (message: string): void => this.onMessageFromJs(message);

  _finishCardChannel = (message: string): void => {
    if (message !== "finish") return;
    this.setState(() => {
      this.cardFinished = true;
    });
  };

  _errorFromWebChannel = (message: string): void => {
    showToast(message, { position: "center" });
  };

  _infoFromWebChannel = (message: string): void => {
    void showDialog(this.page, { content: message, buttons: [], closeOnMaskClick: true });
  };

  readonly channels = {
    Toast: this._toasterJavascriptChannel,
    card: this._finishCardChannel,
    error: this._errorFromWebChannel,
    info: this._infoFromWebChannel,
  };

  // ---------------------------------------------------------------- bottom bar

  /** The main button for the current state. */
  get mainAction(): MainAction {
    if (this.hasUserAnswer) return this.cardFinished ? "查看报告" : "下一题";
    if (this.selfCheck === false) return "提交";
    return this.quesType !== null && CHOICE_TYPES.has(this.quesType) ? "提交" : "对答案";
  }

  /** The main button's action; it resolves once the work it started has finished. */
  onMainButton = (): Promise<void> => {
    switch (this.mainAction) {
      case "查看报告":
        this.viewSummary();
        return Promise.resolve();
      case "下一题":
        return this.nextQuestion();
      case "提交":
        return this.submitAnswer();
      case "对答案":
        return this.userCheckAnswer();
    }
  };

  private async _call(name: string, ...args: unknown[]): Promise<string | undefined> {
    const controller = await this.webViewReady.wait();
    try {
      return await controller.callFunction(name, ...args);
    } catch (err) {
      console.log(`${name} failed: ${describe(err)}`);
      return undefined;
    }
  }

  getHits = async (): Promise<void> => {
    await this._call("getHints");
  };

  submitAnswer = async (): Promise<void> => {
    const result = await this._call("submitAnswer");
    if (result === undefined || result === "null") return;
    this._noteVerdict(result);
    this.setState(() => {
      this.answers.push(result);
      this.hasUserAnswer = true;
    });
  };

  /**
   * The reference answer for the answer check. A question handed out in a run carries none until
   * the student asks to check: the page then fetches it ("revealAnswer()", answering
   * {"quesAnswer"}); a page without that call leaves the one it reported. Null when the page could
   * not get one (it says why on its error channel).
   */
  private async _referenceAnswer(): Promise<string | undefined | null> {
    const result = await this._call("revealAnswer");
    if (result === undefined) return this.quesAnswer;
    const revealed = parseJson(result);
    if (isMap(revealed) && typeof revealed.quesAnswer === "string") return revealed.quesAnswer;
    return this.quesAnswer ?? null;
  }

  userCheckAnswer = async (): Promise<void> => {
    const controller = await this.webViewReady.wait();
    const answer = await this._referenceAnswer();
    if (answer === null) return;
    const verdict = await this.checkUserAnswer(answer);
    if (verdict === undefined) return;
    const judged = controller
      .callFunction("checkAnswer", verdict)
      .then((result) => {
        // Only verdicts count as answers (the page gives "null" when it shows no question).
        if (result === "true" || result === "false") {
          this._noteVerdict(result);
          this.answers.push(result);
        }
      })
      .catch((err: unknown) => console.log(`checkAnswer failed: ${describe(err)}`));
    this.setState(() => {
      this.hasUserAnswer = true;
    });
    // The button that started this stays busy until the page has taken the verdict.
    await judged;
  };

  nextQuestion = async (): Promise<void> => {
    const result = await this._call("goNextQuestion");
    if (result === "true") showToast("已是最后一题", { position: "center" });
  };

  favorite = async (): Promise<void> => {
    const choice = await this.pickFolder(this.favoriteName);
    await this.webViewReady.wait();
    const change = favoriteChange(this.favoriteName, choice, this.questionID);
    switch (change.kind) {
      case "none":
        return;
      case "remove":
        if (await UserDao.removeFromFavorites(this.student, change.folder, change.questionID)) {
          await this._call("deleteFavoritesName");
          this.setState(() => {
            this.favoriteName = undefined;
          });
        }
        return;
      case "add": {
        const text = await this._call("addFavorites", change.folder);
        const record = text === undefined ? undefined : parseJson(text);
        // No question on screen: there is nothing to file.
        const ok = isMap(record) && (await UserDao.addToFavorites(this.student, change.folder, record));
        if (ok) {
          this.setState(() => {
            this.favoriteName = change.folder;
          });
        } else {
          await this._call("deleteFavoritesName");
        }
        return;
      }
      case "move":
        if (await UserDao.moveQuesToFavorite(this.student, change.questionID, change.from, change.to)) {
          await this._call("changeFavorite", change.to);
          this.setState(() => {
            this.favoriteName = change.to;
          });
        }
    }
  };

  // ---------------------------------------------------------------- leaving

  /** Writes the card's wrong answers, finished flag and level progress into the student data. */
  updateErrorQuesCount = (): void => {
    this._recorded = true;
    const wrong = this.answers.filter((a) => a === "false").length;
    UserDao.updateErrorQuesCount(this.student, this.chapters, wrong, this.cardFinished, this.progress);
  };

  private _noteVerdict(verdict: string): void {
    if (verdict === "false" && this.questionID !== undefined) this._wrongIds.add(this.questionID);
  }

  /** The unit of a question answered here: the practice position, or the record's own unit. */
  private _unitOf(questionID: string): Record<string, string> | undefined {
    if (this.isUrlMode) return this.chapters.unit ? this.chapters : undefined;
    const q = this.quesList;
    const list = "similarQues" in q ? q.similarQues : "viewQues" in q ? q.viewQues : [];
    const record = Array.isArray(list)
      ? list.find((r) => isMap(r) && r.questionID === questionID)
      : undefined;
    if (!isMap(record)) return undefined;
    const { book, chapter, unit } = textMembers(record);
    return book && chapter && unit ? { subject: SUBJECT, book, chapter, unit } : undefined;
  }

  /**
   * After the page has left: every unit with a wrong answer here takes its error count from the
   * server (similar questions and 做一做 included), so a question answered wrong again counts once.
   */
  private _refreshErrorCounts(): void {
    const byUnit = new Map<string, { unit: Record<string, string>; ids: string[] }>();
    for (const id of this._wrongIds) {
      const unit = this._unitOf(id);
      if (!unit) continue;
      const key = JSON.stringify([unit.subject, unit.book, unit.chapter, unit.unit]);
      const entry = byUnit.get(key) ?? { unit, ids: [] };
      entry.ids.push(id);
      byUnit.set(key, entry);
    }
    for (const { unit, ids } of byUnit.values()) {
      void UserDao.refreshErrorQuesCount(this.student, unit, ids);
    }
  }

  /** Records the card; a card missing from the student data is reported and leaving goes on. */
  private _recordCard(): void {
    try {
      this.updateErrorQuesCount();
    } catch (err) {
      void SentryUtils.getInstance().reportError(err);
    }
  }

  /** "查看报告": the card is recorded and the report takes this page's place. */
  viewSummary = (): void => {
    // A second tap that arrives after the report has taken this page's place opens nothing.
    if (!this.page.stack.has(this.page.key)) return;
    if (this.inPractice) this._recordCard();
    void NavigatorUtils.goPage(this.page, "任务报告", {
      chapters: { ...this.chapters },
      answers: [...this.answers],
    });
  };

  /** The close button (the system back does the same through the stack). */
  onClose = (): void => {
    void NavigatorUtils.pop(this.page);
  };

  onHelp = (): void => {
    showToast(HELP_TEXT, { duration: "long", position: "center" });
  };
}

function BulbIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" fill="currentColor">
      <path d="M12 2a7 7 0 0 0-4 12.74V17a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1v-2.26A7 7 0 0 0 12 2Zm2.5 11.54-.5.3V16h-4v-2.16l-.5-.3a5 5 0 1 1 5 0ZM9 20h6v1.5a.5.5 0 0 1-.5.5h-5a.5.5 0 0 1-.5-.5V20Z" />
    </svg>
  );
}

/** The exercise page: the question page in a web view with a top bar and the action bar. */
export function ExercisesPage(props: ExercisesPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _ExercisesPageState(page, props, student));
  return (
    <div className="exercises-page">
      <div className="exercises-page__bar">
        <button type="button" className="exercises-page__icon" aria-label="关闭" onClick={s.onClose}>
          <CloseOutline />
        </button>
        <span className="exercises-page__title" data-testid="exercise-progress">
          {s.progress}
        </span>
        {s.inPractice ? (
          <button type="button" className="exercises-page__icon" aria-label="说明" onClick={s.onHelp}>
            <QuestionCircleOutline />
          </button>
        ) : (
          <span className="exercises-page__icon" />
        )}
      </div>
      <WebView
        className="exercises-page__web"
        title="题目"
        url={s.questionPageUrl}
        channels={s.channels}
        navigationFilter={s.navigationFilter}
        onWebViewCreated={s.onWebViewCreated}
        onPageFinished={() => void s.onPageFinished()}
      />
      <div className="exercises-page__actions">
        <div className="exercises-page__tools">
          <button type="button" className="exercises-page__tool" onClick={() => void s.getHits()}>
            <BulbIcon />
            <span>{s.hasUserAnswer ? "解析" : "提示"}</span>
          </button>
          <BusyButton
            className={`exercises-page__tool${s.favoriteName !== undefined ? " exercises-page__tool--filed" : ""}`}
            aria-pressed={s.favoriteName !== undefined}
            onAction={s.favorite}
          >
            {s.favoriteName !== undefined ? <StarFill aria-hidden /> : <StarOutline aria-hidden />}
            <span>收藏</span>
          </BusyButton>
        </div>
        <div className="exercises-page__main-slot">
          <BusyButton className="action-button exercises-page__main" onAction={s.onMainButton}>
            {s.mainAction}
          </BusyButton>
        </div>
      </div>
    </div>
  );
}
