/**
 * Shapes of the textbook content. The data files live in content/data/ as YAML, one file per
 * chapter (`bixiu1-ch1.yaml`, …) plus `books.yaml` listing every textbook of the subject.
 *
 * Formulas are written in TeX between `$…$` (inline) or `$$…$$` (display) inside stems, options,
 * answers, hints and analyses; the loader renders them to HTML once with KaTeX.
 */

export type QuestionType = "单选题" | "多选题" | "填空题" | "计算题";
export type DiffLevel = "easy" | "normal" | "difficult";

export interface QuestionSource {
  /** Unique across the whole bank, e.g. "b1-3-2-1-n1". */
  id: string;
  type: QuestionType;
  /** Absent for chapters without levels; required otherwise. */
  level?: DiffLevel;
  stem: string;
  /** Option texts without their letter, in order A, B, C, …; only for 单选题 and 多选题. */
  options?: string[];
  /**
   * 单选题: one letter ("B"); 多选题: the letters of every right option in order ("ACD");
   * 填空题 and 计算题: the reference answer text that the student compares with (self-judged).
   */
  answer: string;
  hint: string;
  analysis: string;
}

export interface KnowledgePointSource {
  /** Unique across the whole bank, e.g. "b1-3-2-1". */
  id: string;
  name: string;
  questions: QuestionSource[];
}

export interface CardSource {
  name: string;
  points: KnowledgePointSource[];
}

export interface UnitSource {
  name: string;
  cards: CardSource[];
}

/** One chapter file. */
export interface ChapterSource {
  subject: "高中物理";
  book: string;
  /** e.g. "第一章 运动的描述". */
  chapter: string;
  /** False for the chapters that are practised without a difficulty choice. */
  levels: boolean;
  units: UnitSource[];
}

/**
 * One chapter as books.yaml lists it: its name and, once it has content, its chapter file
 * (a file name in the data directory). Chapters without a file are not shown yet.
 */
export interface BookChapterSource {
  name: string;
  file?: string;
}

/**
 * books.yaml: every textbook of the subject in display order. A book is open when at least one of
 * its chapters has a file; `code` is the id prefix of its knowledge points ("b1" for 必修1) and is
 * required for open books.
 */
export interface BooksSource {
  subject: "高中物理";
  books: { name: string; code?: string; chapters: BookChapterSource[] }[];
}
