import type { StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { isMap } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import "./accountScreens.css";
import { PageBar } from "../widget/PageBar";

export interface CommonListPageProps {
  /** The heading; "选择课本" also turns on the rule that only open textbooks may be chosen. */
  title: string | undefined;
  items: string[] | undefined;
}

/** The heading under which the list offers textbooks. */
const TEXTBOOK_TITLE = "选择课本";
/** The mark of a textbook that cannot be chosen yet, and the toast of a tap on it. */
export const NOT_AVAILABLE_TEXT = "暂未上架";

export class _CommonListPageState extends PageState {
  constructor(
    page: PageHandle,
    readonly props: CommonListPageProps,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  get title(): string {
    return this.props.title ?? "";
  }

  get items(): readonly string[] {
    return this.props.items ?? [];
  }

  /** Whether the row `item` is a textbook not yet available (marked before any tap). */
  isClosed(item: string): boolean {
    return this.title === TEXTBOOK_TITLE && !this._isOpenTextbook(item);
  }

  /** Whether the student may choose the textbook `item` (its "stats" must be "open"). */
  private _isOpenTextbook(item: string): boolean {
    const books = this.student.physicStat?.高中物理;
    const record = isMap(books) ? books[item] : undefined;
    return isMap(record) && record.stats === "open";
  }

  /** A tapped row: closes the page with its text, unless it is a textbook not yet available. */
  onClick = (item: string): void => {
    if (this.isClosed(item)) {
      showToast(NOT_AVAILABLE_TEXT);
      return;
    }
    void NavigatorUtils.pop(this.page, item);
  };

  /** The back control: closes the page without a choice. */
  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** Lets the student pick one text out of a list; the caller gets the text (or nothing on back). */
export function CommonListPage(props: CommonListPageProps) {
  const student = useStudentData();
  const s = usePageState((page) => new _CommonListPageState(page, props, student));
  return (
    <div className="common-list-page">
      <PageBar className="page-bar" onBack={s.onBack}>
        {s.title}
      </PageBar>
      <div className="common-list-page__list">{_buildListItem(s)}</div>
    </div>
  );
}

/** Every item in order, each preceded by a thin divider. */
function _buildListItem(s: _CommonListPageState) {
  return s.items.map((item, i) => {
    const closed = s.isClosed(item);
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life and may repeat texts
      <div key={i}>
        <div className="common-list-page__divider" />
        {/* The mark is drawn from data-mark: the row keeps the textbook's name as its own name
            (and as its only text), the mark reaches screen readers as its description. */}
        <button
          type="button"
          className={`common-list-page__row${closed ? " common-list-page__row--closed" : ""}`}
          onClick={() => s.onClick(item)}
          aria-label={closed ? item : undefined}
          aria-description={closed ? NOT_AVAILABLE_TEXT : undefined}
          data-mark={closed ? NOT_AVAILABLE_TEXT : undefined}
        >
          <span className="common-list-page__text">{item}</span>
        </button>
      </div>
    );
  });
}
