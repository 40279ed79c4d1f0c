import { CloseOutline } from "antd-mobile-icons";
import { type ReactNode, useEffect } from "react";
import { showBottomSheet } from "../utils/dialogs";
import type { PageHandle } from "../utils/NavigationStack";
import { PageContext } from "../utils/PageContext";
import { PageState, usePageState } from "../utils/PageState";
import { WebView, type WebViewController } from "../widget/WebView";
import "./CheckAnswerPage.css";

/** The student's own verdict on a self-judged question. */
export type SelfVerdict = "right" | "wrong";

/** A one-shot signal: `complete` once, `wait` any number of times. */
export class Completer<T> {
  #resolve!: (value: T) => void;
  readonly #promise = new Promise<T>((resolve) => {
    this.#resolve = resolve;
  });
  completed = false;

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.#resolve(value);
  }

  wait(): Promise<T> {
    return this.#promise;
  }
}

/**
 * Wraps a bottom sheet opened from `page`: the sheet belongs to that page, and closes without a
 * value when the page leaves the stack underneath it (for instance through the system back).
 */
export function SheetOfPage({
  page,
  close,
  children,
}: {
  page: PageHandle;
  close: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    const stack = page.stack;
    const check = () => {
      if (!stack.all.some((e) => e.key === page.key)) close();
    };
    check();
    return stack.subscribe(check);
  }, [page, close]);
  return <PageContext.Provider value={page}>{children}</PageContext.Provider>;
}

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
  // The first close counts: a late one (the page leaving) must not undo a choice.
  let closed = false;
  return showBottomSheet<SelfVerdict>({
    height: "70vh",
    render: (closeSheet) => {
      const close = (value?: SelfVerdict) => {
        if (closed) return;
        closed = true;
        closeSheet(value);
      };
      return (
        <SheetOfPage page={page} close={close}>
          <CheckAnswerPage answer={answer} close={close} />
        </SheetOfPage>
      );
    },
  });
}
