import { CloseOutline } from "antd-mobile-icons";
import { Completer } from "../utils/Completer";
import { showPageSheet } from "../utils/dialogs";
import type { PageHandle } from "../utils/NavigationStack";
import { PageState, usePageState } from "../utils/PageState";
import { WebView, type WebViewController } from "../widget/WebView";
import "./CheckAnswerPage.css";

/** The student's own verdict on a self-judged question. */
export type SelfVerdict = "right" | "wrong";

/** The app's asset page showing a reference answer (relative to the app: web and native shells). */
export const CHECK_ANSWER_ASSET = "assets/chechAnswer.html";

export interface CheckAnswerPageProps {
  /** The reference answer of the question (source text or HTML); none when the page gave none. */
  answer: string | null | undefined;
  /** Closes the sheet with the verdict, or without one. */
  close: (verdict?: SelfVerdict) => void;
}

export class _CheckAnswerPageState extends PageState {
  /** Completed with the web view's controller once the web view exists. */
  readonly webViewReady = new Completer<WebViewController>();

  constructor(
    page: PageHandle,
    readonly props: CheckAnswerPageProps,
  ) {
    super(page);
  }

  onWebViewCreated = (controller: WebViewController): void => {
    this.webViewReady.complete(controller);
  };

  /** Hands the answer to the asset page (as a JSON value, so any quotes arrive intact). */
  _loadAnswer = async (): Promise<void> => {
    const controller = await this.webViewReady.wait();
    try {
      await controller.callFunction("setAnswer", this.props.answer ?? null);
    } catch (err) {
      console.log(`setAnswer failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  onSelect = (verdict: SelfVerdict): void => {
    this.props.close(verdict);
  };

  onClose = (): void => {
    this.props.close();
  };
}

/** Shows the reference answer and lets the student say whether the own answer was right. */
export function CheckAnswerPage(props: CheckAnswerPageProps) {
  const s = usePageState((page) => new _CheckAnswerPageState(page, props));
  return (
    <div className="check-answer">
      <div className="check-answer__bar">
        <button type="button" className="check-answer__close" aria-label="关闭" onClick={s.onClose}>
          <CloseOutline />
        </button>
        <span className="check-answer__title">对答案</span>
      </div>
      <WebView
        className="check-answer__web"
        title="参考答案"
        url={CHECK_ANSWER_ASSET}
        onWebViewCreated={s.onWebViewCreated}
        onPageFinished={() => void s._loadAnswer()}
      />
      <div className="check-answer__buttons">
        <button
          type="button"
          className="check-answer__verdict check-answer__verdict--wrong"
          onClick={() => s.onSelect("wrong")}
        >
          错误
        </button>
        <button
          type="button"
          className="check-answer__verdict check-answer__verdict--right"
          onClick={() => s.onSelect("right")}
        >
          全对
        </button>
      </div>
    </div>
  );
}

/** Opens the answer check as a modal bottom sheet: "right", "wrong", or undefined when closed. */
export function showCheckAnswer(
  page: PageHandle,
  answer: string | null | undefined,
): Promise<SelfVerdict | undefined> {
  return showPageSheet<SelfVerdict>(page, {
    height: "70vh",
    render: (close) => <CheckAnswerPage answer={answer} close={close} />,
  });
}
