/*
 * Shows the result of a finished practice run and leads on to the next one. The page component
 * creates a state object from the page handle, its props and the shared student record, and the
 * body is drawn from that object. Chapters with difficulty levels get three buttons, and the
 * others get a list of their cards. Repeating a card, taking the next one or tapping a listed one
 * all end in the same replacement step, which opens the exercise and then closes the report. The
 * position object is shared along this path, so it must be updated before that step passes it on.
 */
import ProgressCircle from "antd-mobile/es/components/progress-circle";
import { CheckOutline, CloseOutline, RightOutline } from "antd-mobile-icons";
import { Fragment } from "react";
import type { JsonMap, StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { isMap } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { AreaDivider } from "../widget/AreaDivider";
import {
  cardsOf,
  chaptersWithoutLevels,
  levelChoiceOf,
  levelPageArgs,
  type PracticePosition,
  practiceAddress,
  withLevel,
} from "./SynchronousPracticePage";
import "./practiceChoice.css";
import { PageBar } from "../widget/PageBar";

/** Right answers out of all: the gauge's fraction and its centre text (cut toward zero). */
export function accuracy(answers: readonly string[]): { fraction: number; text: string } {
  const total = answers.length;
  // Only the exact text "true" counts as right; any other string stays in the total as a wrong
  // answer. Two "true" among three answers give a fraction of 0.666… and the text "66%".
  const right = answers.filter((a) => a === "true").length;
  // Nothing answered: an empty gauge rather than 0 / 0.
  if (total === 0) return { fraction: 0, text: "0%" };
  // Multiplying first keeps whole percentages whole: (29 / 50) * 100 is 57.99… in floating point.
  return { fraction: right / total, text: `${Math.trunc((right * 100) / total)}%` };
}

/**
 * Either value may be undefined. Without answers the gauge reads 0%, and without a position no
 * card is found.
 */
export interface SummaryPageProps {
  chapters: Record<string, string> | undefined;
  answers: string[] | undefined;
}

export class _SummaryPageState extends PageState {
  /** The practice position; "card" and "diffLevel" change here before the next run opens. */
  readonly chapters: PracticePosition;
  readonly answers: readonly string[];

  constructor(
    page: PageHandle,
    props: SummaryPageProps,
    readonly student: StudentData,
  ) {
    super(page);
    // The caller's object is kept, not copied, so later writes to "card" and "diffLevel" show up
    // in it too.
    this.chapters = props.chapters ?? {};
    this.answers = props.answers ?? [];
  }

  /**
   * A position without a chapter counts as having levels, because the empty name is not in the
   * list.
   */
  get withLevels(): boolean {
    return !chaptersWithoutLevels.includes(this.chapters.chapter ?? "");
  }

  /** The card records of the position's unit, in stored order. */
  cards(): Array<[string, JsonMap]> {
    // Walks subject, book, chapter and unit down the student record. A missing name or a value
    // that is not a map turns the node into undefined, which it stays for the remaining steps, so
    // a broken path ends in an empty list instead of an exception.
    let node: unknown = this.student.subjects;
    for (const key of ["subject", "book", "chapter", "unit"]) {
      const name = this.chapters[key];
      node = isMap(node) && name !== undefined ? node[name] : undefined;
    }
    return isMap(node) ? cardsOf(node) : [];
  }

  practiceAgain = async (): Promise<void> => {
    await this.goSelectDiff(this.chapters.card ?? "");
  };

  nextCard = async (): Promise<void> => {
    const names = this.cards().map(([name]) => name);
    // Not found counts as the place before the first card.
    const i = names.indexOf(this.chapters.card ?? "");
    // With cards A, B, C and the position at B, the index is 1 and C comes next; at C, index 3 is
    // past the end and only the toast appears.
    const next = names[i + 1];
    if (next === undefined) {
      showToast("这是本节最后一个卡片");
      return;
    }
    await this.goSelectDiff(next);
  };

  /** The difficulty choice for `cardName`, then its exercise page in place of the report. */
  goSelectDiff = async (cardName: string): Promise<void> => {
    // An unknown name leaves this undefined, which the difficulty page's arguments turn into a
    // count of 0 and empty progress.
    const card = this.cards().find(([name]) => name === cardName)?.[1];
    const result = await NavigatorUtils.goPage(this.page, "难度选择", levelPageArgs(cardName, card));
    // The address takes the card from the argument and only the subject, book, chapter and unit
    // from the position, so the previous card still stored there does no harm.
    const url = practiceAddress(this.chapters, cardName, Date.now());
    const choice = levelChoiceOf(result);
    // Without a valid choice, or once the page is gone, the position stays untouched, so another
    // tap on the next-card button offers the same card again.
    if (!choice || !this.mounted) return;
    this.chapters.diffLevel = choice.diffLevel;
    this.chapters.card = cardName;
    await this._replaceWithExercise(withLevel(url, choice));
  };

  /** An unfinished card of a chapter without levels: straight to its exercise page. */
  _openCard = async (cardName: string): Promise<void> => {
    this.chapters.card = cardName;
    await this._replaceWithExercise(practiceAddress(this.chapters, cardName, Date.now()));
  };

  /**
   * Callers set the card, and the level if there is one, beforehand, because the position travels
   * with the address. The report is closed by its own key, so the exercise page is not the one
   * removed.
   */
  private async _replaceWithExercise(url: string): Promise<void> {
    await NavigatorUtils.goPage(this.page, "练习", {
      urlMode: { url, chapters: this.chapters },
      inPractice: true,
    });
    // The exercise page takes the report's place: closing it leads to the page beneath.
    this.page.stack.close(this.page.key);
  }

  /**
   * Unlike an exercise, the error book does not close the report.
   */
  _goErrorBook = async (): Promise<void> => {
    await NavigatorUtils.goPage(this.page, "错题本");
  };

  /**
   * An arrow field keeps `this` bound when the handler is handed to the page bar on its own.
   */
  onClose = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** The report after a card: the share of right answers and the ways on. */
export function SummaryPage(props: SummaryPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _SummaryPageState(page, props, student));
  return (
    <div className="summary">
      <PageBar className="practice-bar" backIcon={<CloseOutline />} backLabel="关闭" onBack={s.onClose}>
        {s.chapters.card ?? ""}
      </PageBar>
      <div className="summary__body">{buildCardList(s)}</div>
    </div>
  );
}

function Gauge({ answers }: { answers: readonly string[] }) {
  // The circle gets the unrounded share and the label the truncated one: 2 of 3 fills about 66.67
  // percent around "66%".
  const { fraction, text } = accuracy(answers);
  return (
    <div className="summary__gauge">
      <span className="summary__gauge-header">正确率</span>
      <ProgressCircle
        percent={fraction * 100}
        className="summary__circle"
        style={{
          "--size": "140px",
          "--track-width": "10px",
          "--fill-color": "#357a38",
          "--track-color": "#e0e0e0",
        }}
      >
        <span className="summary__percent" data-fraction={fraction}>
          {text}
        </span>
      </ProgressCircle>
    </div>
  );
}

/** The page body, top to bottom. */
function buildCardList(s: _SummaryPageState) {
  // In the card list only `isFinish === true` makes a row inert with a check mark; a missing or
  // different value leaves it a button that opens the exercise.
  return (
    <>
      <AreaDivider height={10} />
      <Gauge answers={s.answers} />
      {s.withLevels ? (
        <div className="summary__actions">
          <button type="button" className="summary__action" onClick={() => void s._goErrorBook()}>
            查看错题
          </button>
          <button type="button" className="summary__action" onClick={() => void s.practiceAgain()}>
            再练一遍
          </button>
          <button type="button" className="summary__action" onClick={() => void s.nextCard()}>
            下一卡片
          </button>
        </div>
      ) : (
        <>
          <AreaDivider height={10} />
          {s.cards().map(([name, card]) => (
            <Fragment key={name}>
              {card.isFinish === true ? (
                <div className="summary__card summary__card--finished">
                  <span>{name}</span>
                  <CheckOutline className="practice-check" aria-label="已完成" />
                </div>
              ) : (
                <button type="button" className="summary__card" onClick={() => void s._openCard(name)}>
                  <span>{name}</span>
                  <RightOutline className="summary__arrow" aria-hidden />
                </button>
              )}
              <div className="summary__divider" aria-hidden="true" />
            </Fragment>
          ))}
        </>
      )}
    </>
  );
}
