import { showDialog } from "../utils/dialogs";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { AreaDivider } from "../widget/AreaDivider";
import "./practiceChoice.css";
import { PageBar } from "../widget/PageBar";

/** The difficulty levels in display order: label, code and member of the card's progress map. */
export const LEVELS: ReadonlyArray<{ label: string; code: string }> = [
  { label: "基础", code: "easy" },
  { label: "提高", code: "normal" },
  { label: "满分", code: "difficult" },
];

/**
 * Reads a progress text "done/total". Exactly two parts, both decimal integers, give the two
 * numbers; anything else (no "/", three parts, parts that are not integers) counts as no progress.
 */
export function readProgress(text: string): { done: number; total: number } {
  const [done, total, ...more] = text.split("/");
  if (done === undefined || total === undefined || more.length > 0) return { done: 0, total: 0 };
  if (![done, total].every((p) => /^\d+$/.test(p.trim()))) return { done: 0, total: 0 };
  return { done: Number.parseInt(done, 10), total: Number.parseInt(total, 10) };
}

export interface LevelSelectPageProps {
  cardName: string | undefined;
  knowCount: number | undefined;
  levelProgress: Record<string, unknown> | undefined;
}

export class _LevelSelectPageState extends PageState {
  constructor(
    page: PageHandle,
    readonly props: LevelSelectPageProps,
  ) {
    super(page);
  }

  get cardName(): string {
    return this.props.cardName ?? "";
  }

  get knowCount(): number {
    return this.props.knowCount ?? 0;
  }

  /** The stored progress text of a level's code; a missing or non-text member reads as "". */
  progressOf(code: string): string {
    const v = this.props.levelProgress?.[code];
    return typeof v === "string" ? v : "";
  }

  /** Practised before at this level (then the button is amber). */
  practised(code: string): boolean {
    const text = this.progressOf(code);
    return text.split("/").length === 2 && readProgress(text).done !== 0;
  }

  /**
   * The student chose a level. Where the level was practised before, a dialog asks whether to
   * start again or continue; the page then closes with {"diffLevel", "continueLast"}.
   */
  onSelect = async (label: string, progress: string): Promise<void> => {
    const { done, total } = readProgress(progress);
    let answer: string | undefined = "head";
    if (done !== 0) {
      const first = progress.split("/")[0];
      answer =
        done < total
          ? await showDialog(this.page, {
              content: `上次已完成${first}个知识点，从第一个重新开始，还是继续下一个？`,
              buttons: [{ text: "重新开始" }, { text: "继续", primary: true }],
              row: true,
              closeOnMaskClick: true,
            })
          : await showDialog(this.page, {
              content: "上次完成了所有知识点，是否重新再练一遍？",
              buttons: [{ text: "是", primary: true }, { text: "否" }],
              row: true,
              closeOnMaskClick: true,
            });
    }
    if (answer === undefined || answer === "否" || !this.mounted) return;
    const level = LEVELS.find((l) => l.label === label);
    if (!level) return;
    await NavigatorUtils.pop(this.page, {
      diffLevel: level.code,
      continueLast: answer === "继续" ? "continueLast" : "head",
    });
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** Chooses the difficulty of a card and whether to continue the last attempt. */
export function LevelSelectPage(props: LevelSelectPageProps) {
  const s = usePageState((page) => new _LevelSelectPageState(page, props));
  return (
    <div className="level-select">
      <PageBar className="practice-bar" onBack={s.onBack}>
        {s.cardName}
      </PageBar>
      <AreaDivider height={10} />
      <div className="level-select__body">
        <p className="level-select__count">
          本卡片包含<span className="level-select__number">{s.knowCount}</span>个知识点
        </p>
        <p className="level-select__order">题目按知识点顺序推送</p>
        {LEVELS.map(({ label, code }) => (
          <button
            key={code}
            type="button"
            className={`level-select__level ${s.practised(code) ? "level-select__level--practised" : ""}`}
            onClick={() => void s.onSelect(label, s.progressOf(code))}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
