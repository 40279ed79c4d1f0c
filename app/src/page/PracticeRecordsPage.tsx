import Swiper, { type SwiperRef } from "antd-mobile/es/components/swiper";
import Tabs from "antd-mobile/es/components/tabs";
import { type ReactNode, useRef } from "react";
import { config } from "../config";
import { UserDao } from "../dao/UserDao";
import type { StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { mapOrEmpty } from "../utils/json";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { EmptyState, LoadFailed } from "../widget/loadFailed";
import { loading } from "../widget/loading";
import "./lists.css";
import { PageBar } from "../widget/PageBar";

/** What a tab without runs (or a student without any) shows. */
export const NO_RECORDS_TEXT = "暂无练习记录";

/** The only tab title with a meaning of its own: its records get no day headers. */
export const TODAY_TAB = "今日";

/** One practice run as the records list reads it. */
export interface PracticeRecord {
  practiceTime: string;
  chapters: string[];
  quesList: unknown[];
  rightCount: number;
}

/** One line of a tab's list: a day header or a record row. */
export type RecordsLine = { key: string } & (
  | { kind: "header"; text: string }
  | { kind: "record"; record: PracticeRecord }
);

/** The record's members this page reads, with defaults for missing ones. */
export function readRecord(value: unknown): PracticeRecord {
  const r = mapOrEmpty(value);
  return {
    practiceTime: typeof r.practiceTime === "string" ? r.practiceTime : String(r.practiceTime ?? ""),
    chapters: Array.isArray(r.chapters) ? r.chapters.map((c) => String(c)) : [],
    quesList: Array.isArray(r.quesList) ? r.quesList : [],
    rightCount: typeof r.rightCount === "number" ? r.rightCount : 0,
  };
}

/** The start of the run in the phone's time zone. */
export function practiceDate(record: PracticeRecord): Date {
  return new Date(Number.parseInt(record.practiceTime, 10));
}

/** "H:M" without leading zeros (09:05 → 9:5). */
export function startTimeText(record: PracticeRecord): string {
  const d = practiceDate(record);
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** "M月D日" without leading zeros. */
export function dayHeaderText(record: PracticeRecord): string {
  const d = practiceDate(record);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The lines of one tab: on "今日" only records; elsewhere a header before each run of one day. */
export function tabLines(tabTitle: string, records: readonly PracticeRecord[]): RecordsLine[] {
  const lines: RecordsLine[] = [];
  let lastHeader = "";
  for (const record of records) {
    if (tabTitle !== TODAY_TAB) {
      const header = dayHeaderText(record);
      if (lastHeader === "" || header !== lastHeader) {
        lines.push({ key: `h${lines.length}`, kind: "header", text: header });
        lastHeader = header;
      }
    }
    lines.push({ key: `r${lines.length}`, kind: "record", record });
  }
  return lines;
}

/** The address that loads one past run for review. */
export function reviewUrl(record: PracticeRecord): string {
  const [subject = "", book = "", chapter = "", unit = "", card] = record.chapters;
  const q = encodeURIComponent;
  let url =
    `${config.serverBase}/getOnePracticeRecord?subject=${q(subject)}&book=${q(book)}` +
    `&chapter=${q(chapter)}&unit=${q(unit)}&practiceTime=${q(record.practiceTime)}`;
  if (record.chapters.length === 5 && card !== undefined) url += `&card=${q(card)}`;
  return url;
}

/** The practice position of a run: subject, book, chapter, unit and, with five texts, card. */
export function recordChapters(record: PracticeRecord): Record<string, string> {
  const [subject = "", book = "", chapter = "", unit = "", card] = record.chapters;
  const chapters: Record<string, string> = { subject, book, chapter, unit };
  if (record.chapters.length === 5 && card !== undefined) chapters.card = card;
  return chapters;
}

/** The student's past practice runs in the server's tabs; a run reopens for review. */
export class _PracticeRecordsPageState extends PageState {
  /** The records map; undefined until it has arrived. */
  records: Record<string, PracticeRecord[]> | undefined;
  /** The tab selector: the tab titles and the one shown. */
  tabController: { titles: string[]; index: number } | undefined;
  /** The request failed: the page offers "重试" instead of waiting for ever. */
  loadFailed = false;

  constructor(
    page: PageHandle,
    readonly student: StudentData,
  ) {
    super(page);
  }

  /** The records are asked for once per page, however often it mounts. */
  private _requested = false;

  override initState(): void {
    if (this._requested) return;
    this._requested = true;
    void this.getPracticeRecords();
  }

  getPracticeRecords = async (): Promise<void> => {
    const ok = await UserDao.getUserPracticeRecords(this.student);
    if (!this.mounted) return;
    if (!ok) {
      this.setState(() => {
        this.loadFailed = true;
      });
      return;
    }
    const map = this.student.practiceRecords ?? {};
    this.setState(() => {
      const records: Record<string, PracticeRecord[]> = {};
      for (const [title, list] of Object.entries(map)) {
        records[title] = Array.isArray(list) ? list.map(readRecord) : [];
      }
      this.records = records;
      this.tabController = { titles: Object.keys(records), index: 0 };
    });
  };

  /** "重试" after a failed request: asks again, showing the loading indicator meanwhile. */
  retry = (): void => {
    if (!this.loadFailed) return;
    this.setState(() => {
      this.loadFailed = false;
    });
    void this.getPracticeRecords();
  };

  /** Opens the run in the exercise page for review. */
  _openRecord = async (record: PracticeRecord): Promise<void> => {
    await NavigatorUtils.goPage(this.page, "练习", {
      urlMode: { url: reviewUrl(record), chapters: recordChapters(record) },
    });
  };

  _selectTab = (index: number): void => {
    const tabs = this.tabController;
    if (!tabs || tabs.index === index) return;
    this.setState(() => {
      tabs.index = index;
    });
  };

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

function RecordRow({ record, onTap }: { record: PracticeRecord; onTap: () => void }) {
  return (
    <button type="button" className="records-page__row" onClick={onTap}>
      <span className="records-page__left">
        <span className="records-page__time">{startTimeText(record)}</span>
        <span className="records-page__unit">{record.chapters[3] ?? ""}</span>
      </span>
      <span className="records-page__right">
        <span className="records-page__score">{`${record.rightCount}/${record.quesList.length}`}</span>
        <span className="records-page__caption">答对数</span>
      </span>
    </button>
  );
}

function TabList({ s, title }: { s: _PracticeRecordsPageState; title: string }) {
  const items: ReactNode[] = [<div key="top" className="records-page__divider" aria-hidden="true" />];
  const lines = tabLines(title, s.records?.[title] ?? []);
  if (lines.length === 0) items.push(<EmptyState key="empty" text={NO_RECORDS_TEXT} />);
  for (const line of lines) {
    if (line.kind === "header") {
      items.push(
        <div key={line.key} className="records-page__day">
          {line.text}
        </div>,
      );
    } else {
      items.push(
        <RecordRow key={line.key} record={line.record} onTap={() => void s._openRecord(line.record)} />,
      );
      items.push(<div key={`${line.key}d`} className="records-page__divider" aria-hidden="true" />);
    }
  }
  return <div className="records-page__list">{items}</div>;
}

/** The practice records page. */
export function PracticeRecordsPage() {
  const student = useStudentData();
  const s = usePageState((page) => new _PracticeRecordsPageState(page, student));
  const swiper = useRef<SwiperRef>(null);
  const tabs = s.tabController;
  return (
    <div className="lists-page">
      <PageBar className="lists-page__bar" onBack={s.onBack}>
        练习记录
      </PageBar>
      {s.loadFailed ? (
        <LoadFailed onRetry={s.retry} />
      ) : tabs === undefined ? (
        <div className="lists-page__loading">{loading}</div>
      ) : tabs.titles.length === 0 ? (
        <EmptyState text={NO_RECORDS_TEXT} />
      ) : (
        <>
          <Tabs
            className="records-page__tabs"
            activeKey={String(tabs.index)}
            onChange={(key) => {
              const index = Number(key);
              s._selectTab(index);
              swiper.current?.swipeTo(index);
            }}
          >
            {tabs.titles.map((title, i) => (
              <Tabs.Tab key={String(i)} title={title} />
            ))}
          </Tabs>
          <Swiper
            ref={swiper}
            className="records-page__swiper"
            indicator={false}
            defaultIndex={tabs.index}
            onIndexChange={s._selectTab}
          >
            {tabs.titles.map((title) => (
              <Swiper.Item key={title}>
                <TabList s={s} title={title} />
              </Swiper.Item>
            ))}
          </Swiper>
        </>
      )}
    </div>
  );
}
