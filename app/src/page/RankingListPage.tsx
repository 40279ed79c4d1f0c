import Swiper, { type SwiperRef } from "antd-mobile/es/components/swiper";
import Tabs from "antd-mobile/es/components/tabs";
import { useRef } from "react";
import { config } from "../config";
import { HttpManager } from "../net/HttpManager";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { EmptyState, LoadFailed } from "../widget/loadFailed";
import { loading } from "../widget/loading";
import "./profilePages.css";
import { PageBar } from "../widget/PageBar";

/** One entry of a board. */
export interface RankingEntry {
  name?: unknown;
  school?: unknown;
  correctQuesNum?: unknown;
  practiceDaysNum?: unknown;
}

/** Board title → entries, in the server's order. */
export type Boards = Record<string, RankingEntry[]>;

/** Under the heading of a board without entries, and for an answer without boards. */
export const EMPTY_BOARD_TEXT = "暂无排名";

/** Boards ranked by days of practice; every other board counts right answers. */
const DAYS_BOARDS = new Set(["本校耐力", "平台耐力"]);
const RIGHT_BOARDS = new Set(["本校学霸", "平台学霸"]);

/** The caption of a board's value column. */
export function valueCaption(board: string): string {
  return DAYS_BOARDS.has(board) ? "坚持天数" : "答对题数";
}

/** The value an entry shows on a board: days, right answers, or 0 on a board of another title. */
export function entryValue(board: string, entry: RankingEntry): unknown {
  if (DAYS_BOARDS.has(board)) return entry.practiceDaysNum;
  if (RIGHT_BOARDS.has(board)) return entry.correctQuesNum;
  return 0;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** This week's leader boards, fetched once per opening. */
export class _RankingListPageState extends PageState {
  /** Absent until the answer has arrived. */
  boards: Boards | undefined;
  /** The selected tab (one per board). */
  tabIndex = 0;
  tabCount = 0;
  /** The request failed: the page offers "重试" instead of waiting for ever. */
  loadFailed = false;

  override initState(): void {
    void this.getRankingList();
  }

  get titles(): string[] {
    return this.boards ? Object.keys(this.boards) : [];
  }

  getRankingList = async (): Promise<void> => {
    const answer = await HttpManager.netFetch(`${config.serverBase}/rankingList`, "{}");
    if (!this.mounted) return;
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      this.setState(() => {
        this.loadFailed = true;
      });
      return;
    }
    this.setState(() => {
      this.boards = answer as Boards;
      this.tabCount = Object.keys(answer).length;
      this.tabIndex = 0;
    });
  };

  /** "重试" after a failed request: asks again, showing the loading indicator meanwhile. */
  retry = (): void => {
    if (!this.loadFailed) return;
    this.setState(() => {
      this.loadFailed = false;
    });
    void this.getRankingList();
  };

  selectTab = (index: number): void => {
    if (index === this.tabIndex) return;
    this.setState(() => {
      this.tabIndex = index;
    });
  };
}

/** One board: the heading line, then one card per entry. */
function BoardList({ title, entries }: { title: string; entries: RankingEntry[] | undefined }) {
  const rows = Array.isArray(entries) ? entries : [];
  // The cards are the list's items; the heading line and the empty text stand outside it.
  return (
    <section className="ranking-page__list" aria-label={title}>
      <div className="ranking-page__heading">
        <span>排名</span>
        <span>{valueCaption(title)}</span>
      </div>
      {rows.length === 0 && <EmptyState text={EMPTY_BOARD_TEXT} />}
      {rows.length > 0 && (
        <ol className="ranking-page__cards">
          {rows.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rank is the position
            <li key={i} className="ranking-page__card">
              <span className="ranking-page__rank">{i + 1}</span>
              <span className="ranking-page__who">
                <span className="ranking-page__name">{text(entry.name)}</span>
                <span className="ranking-page__school">{text(entry.school)}</span>
              </span>
              <span className="ranking-page__value">{text(entryValue(title, entry))}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** The ranking page ("排行榜"). */
export function RankingListPage() {
  const s = usePageState((page) => new _RankingListPageState(page));
  const swiper = useRef<SwiperRef>(null);
  const bar = (
    <PageBar className="profile-bar" onBack={() => void NavigatorUtils.pop(s.page)}>
      本周排行榜
    </PageBar>
  );
  const boards = s.boards;
  const titles = s.titles;
  if (!boards || titles.length === 0) {
    return (
      <div className="ranking-page">
        {bar}
        {s.loadFailed ? (
          <LoadFailed onRetry={s.retry} />
        ) : boards ? (
          <EmptyState text={EMPTY_BOARD_TEXT} />
        ) : (
          <div className="ranking-page__body">{loading}</div>
        )}
      </div>
    );
  }
  return (
    <div className="ranking-page">
      {bar}
      <Tabs
        className="ranking-page__tabs"
        activeKey={titles[s.tabIndex] ?? null}
        onChange={(key) => {
          const i = titles.indexOf(key);
          s.selectTab(i);
          swiper.current?.swipeTo(i);
        }}
      >
        {titles.map((t) => (
          <Tabs.Tab key={t} title={t} />
        ))}
      </Tabs>
      <Swiper
        className="ranking-page__swiper"
        ref={swiper}
        defaultIndex={s.tabIndex}
        indicator={false}
        onIndexChange={s.selectTab}
      >
        {titles.map((t) => (
          <Swiper.Item key={t}>
            <BoardList title={t} entries={boards[t]} />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}
