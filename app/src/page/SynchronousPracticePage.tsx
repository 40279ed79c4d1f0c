import { CheckOutline } from "antd-mobile-icons";
import { config } from "../config";
import { type StudentData, SUBJECT } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { isMap, type JsonMap } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils, type PageArgs } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { EmptyState } from "../widget/loadFailed";
import { Entry, EntryItem } from "../widget/MyExpansionTile";
import "./practiceChoice.css";
import { PageBar } from "../widget/PageBar";

// The tree rows live with the expansion row; this page is where they are built.
/** The one subject the app serves; also the "subject" of every practice position. */
export { Entry, EntryItem, SUBJECT };

/** Chapters whose cards are practised without a difficulty choice. */
export const chaptersWithoutLevels: readonly string[] = ["第一章 运动的描述", "第二章 匀变速直线运动的研究"];

/** Where a practice run stands: subject, book, chapter, unit, then card and difficulty once chosen. */
export type PracticePosition = Record<string, string>;

/** The result of the difficulty page. */
export interface LevelChoice {
  diffLevel: string;
  continueLast: string;
}

/** A value put into an address: percent-encoded (UTF-8) as one query component; an absent one is empty. */
const q = (value: string | undefined): string => encodeURIComponent(value ?? "");

/** "subject=…&book=…&chapter=…&unit=…" of a position. */
export function positionQuery(p: PracticePosition): string {
  return `subject=${q(p.subject)}&book=${q(p.book)}&chapter=${q(p.chapter)}&unit=${q(p.unit)}`;
}

/** The practice address of a card, started at `startTime` (ms since the epoch). */
export function practiceAddress(p: PracticePosition, card: string, startTime: number): string {
  return `${config.serverBase}/practice?${positionQuery(p)}&card=${q(card)}&StartPracticeTime=${Math.trunc(startTime)}`;
}

/** The address with the difficulty choice appended. */
export function withLevel(address: string, choice: LevelChoice): string {
  return `${address}&diffLevel=${q(choice.diffLevel)}&continueLast=${q(choice.continueLast)}`;
}

/** Reads a difficulty page result; anything but a map of the two texts counts as no choice. */
export function levelChoiceOf(result: unknown): LevelChoice | undefined {
  if (!isMap(result)) return undefined;
  const { diffLevel, continueLast } = result;
  if (typeof diffLevel !== "string" || typeof continueLast !== "string") return undefined;
  return { diffLevel, continueLast };
}

/** The card records of a unit record, in stored order (none when `allCards` is not a map). */
export function cardsOf(unit: JsonMap): Array<[string, JsonMap]> {
  const all = unit.allCards;
  if (!isMap(all)) return [];
  return Object.entries(all).map(([name, card]) => [name, isMap(card) ? card : {}]);
}

/** The textbooks of the subject (name → chapter map), in stored order. */
export function textbooksOf(student: StudentData): JsonMap {
  const books = student.subjects?.[SUBJECT];
  return isMap(books) ? books : {};
}

/** The arguments of the difficulty page for a card record. */
export function levelPageArgs(cardName: string, card: JsonMap | undefined): PageArgs["难度选择"] {
  const knowCount = card?.maxPracticeQues;
  const levelProgress = card?.levelProgress;
  return {
    cardName,
    knowCount: typeof knowCount === "number" && Number.isInteger(knowCount) ? knowCount : 0,
    levelProgress: isMap(levelProgress) ? levelProgress : {},
  };
}

export interface SynchronousPracticePageProps {
  /** The error book: only units with wrong answers, each opening its question list. */
  errorPage: boolean;
}

export class _SynchronousPracticePageState extends PageState {
  bookName = "必修1";
  finishedCards = 0;
  unitCount = 0;
  finishedUnits = 0;
  learningDays = 0;
  data: Entry[] = [];
  private _unsubscribe: (() => void) | undefined;

  constructor(
    page: PageHandle,
    readonly props: SynchronousPracticePageProps,
    readonly student: StudentData,
  ) {
    super(page);
    this._buildRows();
  }

  get errorPage(): boolean {
    return this.props.errorPage;
  }

  override initState(): void {
    // Everything shown follows the student: finished cards and new wrong answers appear at once.
    this._unsubscribe = this.student.subscribe(() => this.setState(() => this._buildRows()));
    this.setState(() => this._buildRows());
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** Rebuilds the rows and statistics of `bookName` from the student. */
  _buildRows(): void {
    let finishedCards = 0;
    let unitCount = 0;
    let finishedUnits = 0;
    const rows: Entry[] = [];
    const book = textbooksOf(this.student)[this.bookName];
    const chapters = isMap(book) ? Object.entries(book) : [];
    for (const [chapterName, chapter] of chapters) {
      if (!isMap(chapter)) continue;
      const chapterRow = new Entry(chapterName, "chapter");
      let chapterErrors = 0;
      for (const [unitName, unit] of Object.entries(chapter)) {
        if (!isMap(unit)) continue;
        const cards = cardsOf(unit);
        const finished = cards.filter(([, c]) => c.isFinish === true).length;
        const errors = errorCountOf(unit);
        chapterErrors += errors;
        unitCount++;
        finishedCards += finished;
        if (finished > 0 && finished === cards.length) finishedUnits++;
        if (!this.errorPage) {
          const unitRow = new Entry(unitName, "unit");
          for (const [cardName, card] of cards)
            unitRow.children.push(this._cardRow(chapterName, unitName, cardName, card));
          chapterRow.children.push(unitRow);
        } else if (errors > 0) {
          const unitRow = new Entry(unitName, "unit");
          unitRow.subtitle = `共${errors}道错题`;
          unitRow.trailing = (
            <button
              type="button"
              className="sync-practice__view"
              onClick={(e) => {
                e.stopPropagation();
                void this._goPractice(unitName);
              }}
            >
              查看
            </button>
          );
          chapterRow.children.push(unitRow);
        }
      }
      if (!this.errorPage) {
        rows.push(chapterRow);
      } else if (chapterErrors > 0) {
        chapterRow.subtitle = `共${chapterErrors}道错题`;
        rows.push(chapterRow);
      }
    }
    this.finishedCards = finishedCards;
    this.unitCount = unitCount;
    this.finishedUnits = finishedUnits;
    this.learningDays = this.student.learningDays ?? 0;
    this.data = rows;
  }

  private _cardRow(chapterName: string, unitName: string, cardName: string, card: JsonMap): Entry {
    const row = new Entry(cardName, "card");
    if (chaptersWithoutLevels.includes(chapterName) && card.isFinish === true) {
      row.trailing = <CheckOutline className="practice-check" aria-label="已完成" />;
      row.onTap = () => showToast("已完成");
    } else {
      row.onTap = () => void this._goPractice(unitName, cardName);
    }
    return row;
  }

  /**
   * Starts practice of a card of `currentUnit` (through the difficulty page where the chapter has
   * levels), or, without a card, opens the unit's error-book list.
   */
  _goPractice = async (currentUnit: string, cardName?: string): Promise<void> => {
    const found = this._findUnit(currentUnit);
    if (!found) return;
    const { book, chapter, unit } = found;
    const stat = this.student.physicStat?.[SUBJECT];
    const chapterStat = isMap(stat) && isMap(stat[book]) ? (stat[book] as JsonMap)[chapter] : undefined;
    if (isMap(chapterStat) && chapterStat.stats === "close") {
      showToast("暂未上架");
      return;
    }
    const position: PracticePosition = { subject: SUBJECT, book, chapter, unit: currentUnit };
    if (cardName === undefined) {
      await NavigatorUtils.goPage(this.page, "错题本题目列表", {
        url: `${config.serverBase}/errorBook?${positionQuery(position)}`,
        title: currentUnit,
        mode: "errorBook",
      });
      return;
    }
    position.card = cardName;
    // The run starts now, at the tap, not when a difficulty has been chosen.
    let url = practiceAddress(position, cardName, Date.now());
    if (!chaptersWithoutLevels.includes(chapter)) {
      const card = cardsOf(unit).find(([name]) => name === cardName)?.[1];
      const choice = levelChoiceOf(
        await NavigatorUtils.goPage(this.page, "难度选择", levelPageArgs(cardName, card)),
      );
      if (!choice || !this.mounted) return;
      url = withLevel(url, choice);
      position.diffLevel = choice.diffLevel;
    }
    await NavigatorUtils.goPage(this.page, "练习", {
      urlMode: { url, chapters: position },
      inPractice: true,
    });
  };

  /** The first unit named `unitName` in any textbook of the subject, in stored order. */
  private _findUnit(unitName: string): { book: string; chapter: string; unit: JsonMap } | undefined {
    for (const [book, chapters] of Object.entries(textbooksOf(this.student))) {
      if (!isMap(chapters)) continue;
      for (const [chapter, units] of Object.entries(chapters)) {
        if (!isMap(units)) continue;
        const unit = units[unitName];
        if (Object.hasOwn(units, unitName) && isMap(unit)) return { book, chapter, unit };
      }
    }
    return undefined;
  }

  /** Lets the student choose another textbook; the rows and statistics follow. */
  _bookChange = async (): Promise<void> => {
    const items = Object.keys(textbooksOf(this.student));
    const chosen = await NavigatorUtils.goPage(this.page, "选择课本", { title: "选择课本", items });
    if (typeof chosen !== "string" || !this.mounted) return;
    this.setState(() => {
      this.bookName = chosen;
      this._buildRows();
    });
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** The error book of a textbook without wrong answers. */
export const NO_ERRORS_TEXT = "暂无错题";

/** A unit's wrong-answer count; anything but a non-negative integer counts as none. */
function errorCountOf(unit: JsonMap): number {
  const n = unit.errorQuesCount;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The textbook as chapters → units → cards; with `errorPage`, the error book. */
export function SynchronousPracticePage(props: SynchronousPracticePageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _SynchronousPracticePageState(page, props, student));
  return (
    <div className="sync-practice">
      <PageBar className="practice-bar" onBack={s.onBack}>
        {s.errorPage ? "错题本" : "同步练习"}
      </PageBar>
      <div className="sync-practice__header">
        <span className="sync-practice__book">{s.bookName}</span>
        <button type="button" className="sync-practice__switch" onClick={() => void s._bookChange()}>
          切换课本
        </button>
      </div>
      {!s.errorPage && (
        <div className="sync-practice__stats">
          <Stat value={String(s.finishedCards)} label="完成卡片" />
          <Stat value={`${s.finishedUnits}/${s.unitCount}`} label="完成单元" />
          <Stat value={`${s.learningDays}天`} label="已坚持" />
        </div>
      )}
      <div className="sync-practice__rows">
        {s.data.map((entry) => (
          <EntryItem key={`${s.bookName}:${entry.title}`} entry={entry} />
        ))}
        {s.errorPage && s.data.length === 0 && <EmptyState text={NO_ERRORS_TEXT} />}
      </div>
    </div>
  );
}

function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div className="sync-practice__stat">
      <span className="sync-practice__stat-value">{value}</span>
      <span className="sync-practice__stat-label">{label}</span>
    </div>
  );
}
