import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isScalar, LineCounter, parseDocument, visit } from "yaml";
import { checkBank, describeFinding, type SourceChapter, sourceChapter } from "./bankRules.js";
import { EvaluationError, ExpressionError } from "./expressions.js";
import { baseScope, compileFamily, type Family } from "./families.js";
import { type Blank, compileQuestionForm } from "./questionForm.js";
import { RenderError } from "./render.js";
import type { DiffLevel, QuestionType } from "./types.js";
import { type FamilyForm, sampleFamily } from "./variants.js";

/*
 * The textbook tree and question bank, read from the YAML files of the data directory, checked
 * as a whole and rendered to HTML once. Every problem found is collected, so a content writer
 * sees all of them in one run (see validate.ts for the command-line check).
 */

export type { DiffLevel, QuestionType } from "./types.js";

export interface Question {
  id: string;
  type: QuestionType;
  level: DiffLevel | null;
  /** KaTeX-rendered HTML; the plain text around formulas is escaped. */
  stemHtml: string;
  optionsHtml: string[] | null;
  /** Choice types: the letters of the right options; others: the reference answer's source text. */
  answer: string;
  /** The rendered reference answer (for choice types: the letters). */
  answerHtml: string;
  hintHtml: string;
  analysisHtml: string;
  pointId: string;
  /*
   * The loader always sets the three fields below; they are optional so that a question built by
   * hand (a test's small bank) is a fixed, student-judged question.
   */
  /** Keys of the blanks the server judges (填空题, 计算题); null when the student judges the answer. */
  blanks?: Blank[] | null;
  /** Set for a question family: variantOf (variants.ts) makes the variant of a seed. */
  family?: FamilyForm | null;
  /** The seed of this variant; null for a fixed question and for a family's first-written numbers. */
  seed?: number | null;
}

export type { Blank } from "./questionForm.js";
export interface KnowledgePoint {
  id: string;
  name: string;
  questions: Question[];
}
export interface Card {
  name: string;
  points: KnowledgePoint[];
}
export interface Unit {
  name: string;
  cards: Card[];
}
export interface Chapter {
  name: string;
  levels: boolean;
  units: Unit[];
}
/** A closed book (no content yet) has no chapters. */
export interface Book {
  name: string;
  open: boolean;
  chapters: Chapter[];
}
export interface Position {
  book: string;
  chapter: string;
  unit: string;
  card: string;
  pointId: string;
}
export interface Content {
  subject: "高中物理";
  books: Book[];
  question(id: string): Question | undefined;
  positionOf(questionId: string): Position | undefined;
  point(id: string): KnowledgePoint | undefined;
  card(book: string, chapter: string, unit: string, card: string): Card | undefined;
}

export class ContentError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    const shown = problems.slice(0, 20).join("\n  ");
    const more = problems.length > 20 ? `\n  … and ${problems.length - 20} more` : "";
    super(`content has ${problems.length} problem(s):\n  ${shown}${more}`);
    this.name = "ContentError";
    this.problems = problems;
  }
}

export const SUBJECT = "高中物理";
export const QUESTION_TYPES: readonly QuestionType[] = ["单选题", "多选题", "填空题", "计算题"];
export const LEVELS: readonly DiffLevel[] = ["easy", "normal", "difficult"];
const LEVEL_LETTER: Record<DiffLevel, string> = { easy: "e", normal: "n", difficult: "d" };
const BOOKS_FILE = "books.yaml";
const MAX_OPTIONS = 6;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
/** Control characters that only appear when TeX was written in a double-quoted YAML string ("\frac" → form feed). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: detecting exactly those characters
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/;

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Collects problems, each prefixed with the file and the item (id or path) it concerns. */
class Problems {
  readonly list: string[] = [];
  add(file: string, where: string, message: string): void {
    this.list.push(where ? `${file}: ${where}: ${message}` : `${file}: ${message}`);
  }
}

/** Reports keys other than the allowed ones (usually a misspelt field name). */
function checkKeys(problems: Problems, file: string, where: string, value: Plain, allowed: string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) problems.add(file, where, `unknown field "${key}"`);
  }
}

/** A required non-empty text; returns the trimmed text or null after reporting the problem. */
function text(problems: Problems, file: string, where: string, value: unknown, field: string): string | null {
  if (value === undefined || value === null) {
    problems.add(file, where, `missing ${field}`);
    return null;
  }
  if (typeof value !== "string") {
    problems.add(file, where, `${field} must be a text (quote it in YAML), got ${JSON.stringify(value)}`);
    return null;
  }
  const trimmed = value.trim();
  if (trimmed === "") {
    problems.add(file, where, `empty ${field}`);
    return null;
  }
  if (CONTROL.test(value)) {
    problems.add(
      file,
      where,
      `${field} contains a control character (TeX in a double-quoted YAML string? use |- or single quotes)`,
    );
    return null;
  }
  return trimmed;
}

function readYaml(problems: Problems, dir: string, file: string): unknown {
  let source: string;
  try {
    source = readFileSync(path.join(dir, file), "utf8");
  } catch {
    problems.add(file, "", "cannot read the file");
    return undefined;
  }
  const lineCounter = new LineCounter();
  const doc = parseDocument(source, { uniqueKeys: true, prettyErrors: true, lineCounter });
  if (doc.errors.length > 0) {
    for (const error of doc.errors) problems.add(file, "", `YAML: ${error.message.split("\n")[0]}`);
    return undefined;
  }
  // In a double-quoted YAML string a backslash starts an escape ("\frac" turns into a form feed),
  // so TeX must be written in a block scalar or single quotes.
  visit(doc, {
    Scalar(_key, node) {
      if (!isScalar(node) || node.type !== "QUOTE_DOUBLE" || !node.range) return;
      const raw = source.slice(node.range[0], node.range[1]);
      if (raw.includes("\\")) {
        const { line } = lineCounter.linePos(node.range[0]);
        problems.add(
          file,
          `line ${line}`,
          "a double-quoted text contains a backslash; write it with |- or single quotes",
        );
      }
    },
  });
  return doc.toJS();
}

export interface LoadOptions {
  /** Where figure files are; by default the "figures" directory beside the data directory. */
  figuresDir?: string;
  /** Seeds tried for every family (keys in range, no division by zero, distinct options, TeX). */
  familySamples?: number;
}

/**
 * Seeds tried per family when the server (or a test) loads the bank: enough to refuse a family
 * that fails on most of its numbers. The test suite loads the bank once with a hundred and the
 * validate command tries hundreds; trying them at every start would cost seconds per process.
 */
const DEFAULT_FAMILY_SAMPLES = 6;

interface Settings {
  figuresDir: string;
  familySamples: number;
}

interface Registry {
  points: Map<string, string>;
  questions: Map<string, string>;
}

interface ChapterPlan {
  file: string;
  book: string;
  name: string;
  number: number;
  code: string;
}

function loadQuestion(
  problems: Problems,
  registry: Registry,
  plan: ChapterPlan,
  levels: boolean,
  pointId: string,
  raw: unknown,
  index: number,
  settings: Settings,
): Question | null {
  const file = plan.file;
  if (!isPlain(raw)) {
    problems.add(file, `${pointId} question ${index + 1}`, "a question must be a mapping");
    return null;
  }
  const id = typeof raw.id === "string" ? raw.id : `${pointId} question ${index + 1}`;
  if (typeof raw.id !== "string" || raw.id === "") {
    problems.add(file, id, "missing question id");
  } else if (registry.questions.has(id)) {
    problems.add(file, id, `duplicate question id (also in ${registry.questions.get(id)})`);
  } else {
    registry.questions.set(id, file);
  }
  checkKeys(problems, file, id, raw, [
    "id",
    "type",
    "level",
    "stem",
    "options",
    "answer",
    "hint",
    "analysis",
    "blanks",
    "family",
    "figure",
    "hintFigure",
    "analysisFigure",
  ]);

  const type = raw.type as QuestionType;
  const typeOk = QUESTION_TYPES.includes(type);
  if (!typeOk) problems.add(file, id, `type must be one of ${QUESTION_TYPES.join(", ")}`);

  let level: DiffLevel | null = null;
  if (levels) {
    if (raw.level === undefined) problems.add(file, id, "missing level (this chapter has levels)");
    else if (!LEVELS.includes(raw.level as DiffLevel))
      problems.add(file, id, `level must be one of ${LEVELS.join(", ")}`);
    else level = raw.level as DiffLevel;
  } else if (raw.level !== undefined) {
    problems.add(file, id, "level given in a chapter without levels");
  }

  if (typeof raw.id === "string") {
    const expected = level ? LEVEL_LETTER[level] : levels ? null : "q";
    const match = /^(.*)-([a-z])([1-9]\d*)$/.exec(raw.id);
    if (!match || match[1] !== pointId) {
      problems.add(file, id, `question id must be "${pointId}-${levels ? "<e|n|d>" : "q"}<number>"`);
    } else if (expected !== null && match[2] !== expected) {
      problems.add(file, id, `question id must use the letter "${expected}" for its level`);
    }
  }

  let family: Family | null = null;
  if (raw.family !== undefined) {
    try {
      family = compileFamily(raw.family);
    } catch (e) {
      if (!(e instanceof ExpressionError || e instanceof EvaluationError)) throw e;
      problems.add(file, id, `family: ${e.message}`);
    }
  }
  const choice = type === "单选题" || type === "多选题";
  // A choice family may compute its options, and with them the answer letter.
  const computedOptions = choice && isPlain(raw.options);
  const stem = text(problems, file, id, raw.stem, "stem");
  let answer: string | null = null;
  if (!computedOptions) answer = text(problems, file, id, raw.answer, "answer");
  else if (raw.answer !== undefined)
    problems.add(file, id, "computed options give the answer letter; leave answer out");
  const hint = text(problems, file, id, raw.hint, "hint");
  const analysis = text(problems, file, id, raw.analysis, "analysis");

  let options: string[] | null = null;
  if (typeOk && !choice && raw.options !== undefined) {
    problems.add(file, id, `a ${type} has no options`);
  }
  if (computedOptions) {
    if (raw.family === undefined) problems.add(file, id, "computed options need a family");
  } else if (choice) {
    if (!Array.isArray(raw.options)) {
      problems.add(file, id, `a ${type} needs a list of options`);
    } else if (raw.options.length < 2) {
      problems.add(file, id, `a ${type} needs at least 2 options`);
    } else if (raw.options.length > MAX_OPTIONS) {
      problems.add(file, id, `at most ${MAX_OPTIONS} options`);
    } else {
      const texts = raw.options.map((o, i) =>
        text(problems, file, id, isPlain(o) ? o.text : o, `option ${LETTERS[i]}`),
      );
      if (texts.every((t) => t !== null)) {
        options = texts as string[];
        if (new Set(options).size !== options.length) problems.add(file, id, "two options are the same");
      }
    }
  }
  if (choice && answer !== null && options !== null) {
    const allowed = LETTERS.slice(0, options.length);
    const range = `${allowed[0]}-${allowed[allowed.length - 1]}`;
    if (type === "单选题") {
      if (answer.length !== 1 || !allowed.includes(answer)) {
        problems.add(file, id, `a 单选题 answer must be exactly one letter ${range}, got "${answer}"`);
      }
    } else {
      const letters = [...answer];
      const inRange = letters.every((l) => allowed.includes(l));
      const ordered = letters.every((l, i) => i === 0 || l > (letters[i - 1] ?? ""));
      if (letters.length < 2 || !inRange || !ordered) {
        problems.add(
          file,
          id,
          `a 多选题 answer must be 2 or more distinct letters ${range} in order, got "${answer}"`,
        );
      }
    }
  }

  if (stem === null || hint === null || analysis === null || !typeOk) return null;
  if (!computedOptions && answer === null) return null;
  if (choice && !computedOptions && options === null) return null;
  if (raw.family !== undefined && family === null) return null;
  const before = problems.list.length;
  const { form, problems: formProblems } = compileQuestionForm({
    id,
    type,
    stem,
    answer,
    hint,
    analysis,
    // Option texts as checked above (trimmed), with their figures.
    options: computedOptions
      ? raw.options
      : options?.map((o, i) => {
          const item: unknown = (raw.options as unknown[])[i];
          return isPlain(item) ? { ...item, text: o } : o;
        }),
    blanks: raw.blanks,
    figure: raw.figure,
    hintFigure: raw.hintFigure,
    analysisFigure: raw.analysisFigure,
    family,
    figuresDir: settings.figuresDir,
  });
  for (const problem of formProblems) problems.add(file, id, problem);
  if (!form) return null;
  let rendered: ReturnType<typeof form.render>;
  try {
    rendered = form.render(family ? baseScope(family) : {});
  } catch (e) {
    if (!(e instanceof RenderError || e instanceof EvaluationError)) throw e;
    problems.add(file, id, family ? `base values: ${e.message}` : e.message);
    return null;
  }
  for (const fault of rendered.faults) problems.add(file, id, `base values: ${fault}`);
  const question: Question = {
    id,
    type,
    level,
    stemHtml: rendered.stemHtml,
    optionsHtml: rendered.optionsHtml,
    answer: rendered.answer,
    answerHtml: rendered.answerHtml,
    hintHtml: rendered.hintHtml,
    analysisHtml: rendered.analysisHtml,
    pointId,
    blanks: rendered.blanks,
    family: family ? { family, form } : null,
    seed: null,
  };
  if (family && problems.list.length === before) {
    const problem = sampleFamily(question, settings.familySamples);
    if (problem) problems.add(file, id, `family: ${problem}`);
  }
  return problems.list.length === before ? question : null;
}

function loadPoint(
  problems: Problems,
  registry: Registry,
  plan: ChapterPlan,
  levels: boolean,
  expectedId: string,
  raw: unknown,
  settings: Settings,
): KnowledgePoint | null {
  const file = plan.file;
  if (!isPlain(raw)) {
    problems.add(file, expectedId, "a knowledge point must be a mapping");
    return null;
  }
  const id = typeof raw.id === "string" && raw.id !== "" ? raw.id : expectedId;
  checkKeys(problems, file, id, raw, ["id", "name", "questions"]);
  if (typeof raw.id !== "string" || raw.id === "") {
    problems.add(file, expectedId, "missing knowledge point id");
  } else if (registry.points.has(id)) {
    problems.add(file, id, `duplicate knowledge point id (also in ${registry.points.get(id)})`);
  } else {
    registry.points.set(id, file);
    if (id !== expectedId)
      problems.add(file, id, `knowledge point id must be "${expectedId}" (its position)`);
  }
  const name = text(problems, file, id, raw.name, "knowledge point name");
  if (!Array.isArray(raw.questions)) {
    problems.add(file, id, "a knowledge point needs a list of questions");
    return null;
  }
  const questions = raw.questions
    .map((q, i) => loadQuestion(problems, registry, plan, levels, id, q, i, settings))
    .filter((q): q is Question => q !== null);
  // Count by the raw level so a broken question does not also show up as a coverage gap.
  const rawLevels = raw.questions.map((q) => (isPlain(q) ? q.level : undefined));
  for (const level of levels ? LEVELS : [null]) {
    const count = level ? rawLevels.filter((l) => l === level).length : raw.questions.length;
    if (count < 2) {
      problems.add(file, id, `needs at least 2 questions${level ? ` at level ${level}` : ""}, has ${count}`);
    }
  }
  if (name === null) return null;
  return { id, name, questions };
}

function loadChapter(
  problems: Problems,
  registry: Registry,
  dir: string,
  plan: ChapterPlan,
  settings: Settings,
  sources: SourceChapter[],
): Chapter | null {
  const file = plan.file;
  const raw = readYaml(problems, dir, file);
  if (raw === undefined) return null;
  if (!isPlain(raw)) {
    problems.add(file, "", "a chapter file must be a mapping");
    return null;
  }
  checkKeys(problems, file, "", raw, ["subject", "book", "chapter", "levels", "depth", "units"]);
  // A chapter that sets its depth is held to the bank rules (bankRules.ts) when the bank loads.
  if (raw.depth !== undefined && !(Number.isInteger(raw.depth) && (raw.depth as number) >= 2)) {
    problems.add(file, "", "depth must be a whole number of questions per point, at least 2");
  }
  if (raw.subject !== SUBJECT) problems.add(file, "", `subject must be "${SUBJECT}"`);
  if (raw.book !== plan.book) problems.add(file, "", `book must be "${plan.book}" as in ${BOOKS_FILE}`);
  if (raw.chapter !== plan.name) problems.add(file, "", `chapter must be "${plan.name}" as in ${BOOKS_FILE}`);
  if (typeof raw.levels !== "boolean") {
    problems.add(file, "", "levels must be true or false");
    return null;
  }
  const levels = raw.levels;
  if (!Array.isArray(raw.units) || raw.units.length === 0) {
    problems.add(file, "", "a chapter needs a list of units");
    return null;
  }
  const units: Unit[] = [];
  const unitNames = new Set<string>();
  raw.units.forEach((rawUnit, u) => {
    const unitNo = u + 1;
    const where = `unit ${unitNo}`;
    if (!isPlain(rawUnit)) {
      problems.add(file, where, "a unit must be a mapping");
      return;
    }
    checkKeys(problems, file, where, rawUnit, ["name", "cards"]);
    const name = text(problems, file, where, rawUnit.name, "unit name");
    if (name !== null) {
      const m = /^第(\d+)节 \S/.exec(name);
      if (!m || Number(m[1]) !== unitNo)
        problems.add(file, where, `unit name must look like "第${unitNo}节 …"`);
      if (unitNames.has(name)) problems.add(file, where, `duplicate unit name "${name}"`);
      unitNames.add(name);
    }
    const rawCards = rawUnit.cards;
    if (!Array.isArray(rawCards) || rawCards.length === 0 || rawCards.length > 3) {
      const n = Array.isArray(rawCards) ? rawCards.length : 0;
      problems.add(file, where, `a unit needs 1 to 3 cards, has ${n}`);
      if (!Array.isArray(rawCards)) return;
    }
    const cards: Card[] = [];
    const cardNames = new Set<string>();
    rawCards.forEach((rawCard: unknown, c: number) => {
      const cardNo = c + 1;
      const cardWhere = `unit ${unitNo} card ${cardNo}`;
      if (!isPlain(rawCard)) {
        problems.add(file, cardWhere, "a card must be a mapping");
        return;
      }
      checkKeys(problems, file, cardWhere, rawCard, ["name", "points"]);
      const cardName = text(problems, file, cardWhere, rawCard.name, "card name");
      if (cardName !== null) {
        if (cardNames.has(cardName)) problems.add(file, cardWhere, `duplicate card name "${cardName}"`);
        cardNames.add(cardName);
      }
      const rawPoints = rawCard.points;
      if (!Array.isArray(rawPoints) || rawPoints.length < 2 || rawPoints.length > 5) {
        const n = Array.isArray(rawPoints) ? rawPoints.length : 0;
        problems.add(file, cardWhere, `a card needs 2 to 5 knowledge points, has ${n}`);
        if (!Array.isArray(rawPoints)) return;
      }
      const points = rawPoints
        .map((p: unknown, i: number) =>
          loadPoint(
            problems,
            registry,
            plan,
            levels,
            `${plan.code}-${plan.number}-${unitNo}-${cardNo}-${i + 1}`,
            p,
            settings,
          ),
        )
        .filter((p): p is KnowledgePoint => p !== null);
      if (cardName !== null) cards.push({ name: cardName, points });
    });
    if (name !== null) units.push({ name, cards });
  });
  sources.push(sourceChapter(file, raw));
  return { name: plan.name, levels, units };
}

interface BookPlan {
  name: string;
  chapters: ChapterPlan[];
}

/** Reads books.yaml: the books in order and, for open books, the chapters that have files. */
function readBooks(problems: Problems, notes: string[], dir: string): BookPlan[] {
  if (!existsSync(path.join(dir, BOOKS_FILE))) {
    problems.add(BOOKS_FILE, "", `missing in ${dir}`);
    return [];
  }
  const raw = readYaml(problems, dir, BOOKS_FILE);
  if (raw === undefined) return [];
  const file = BOOKS_FILE;
  if (!isPlain(raw)) {
    problems.add(file, "", "must be a mapping");
    return [];
  }
  checkKeys(problems, file, "", raw, ["subject", "books"]);
  if (raw.subject !== SUBJECT) problems.add(file, "", `subject must be "${SUBJECT}"`);
  if (!Array.isArray(raw.books) || raw.books.length === 0) {
    problems.add(file, "", "needs a list of books");
    return [];
  }
  const plans: BookPlan[] = [];
  const bookNames = new Set<string>();
  const files = new Set<string>();
  raw.books.forEach((rawBook, b) => {
    const where = `book ${b + 1}`;
    if (!isPlain(rawBook)) {
      problems.add(file, where, "a book must be a mapping");
      return;
    }
    checkKeys(problems, file, where, rawBook, ["name", "code", "chapters"]);
    const name = text(problems, file, where, rawBook.name, "book name");
    if (name === null) return;
    if (bookNames.has(name)) problems.add(file, name, "duplicate book name");
    bookNames.add(name);
    const rawChapters = rawBook.chapters ?? [];
    if (!Array.isArray(rawChapters)) {
      problems.add(file, name, "chapters must be a list");
      return;
    }
    const chapterNames = new Set<string>();
    const chapters: ChapterPlan[] = [];
    const open = rawChapters.some((c) => isPlain(c) && c.file !== undefined);
    const code = rawBook.code;
    if (open && (typeof code !== "string" || !/^[a-z][a-z0-9]*$/.test(code))) {
      problems.add(file, name, 'an open book needs a code (lower-case letters and digits, e.g. "b1")');
    }
    rawChapters.forEach((rawChapter, c) => {
      const chapterWhere = `${name} chapter ${c + 1}`;
      if (!isPlain(rawChapter)) {
        problems.add(file, chapterWhere, "a chapter must be a mapping with name (and file)");
        return;
      }
      checkKeys(problems, file, chapterWhere, rawChapter, ["name", "file"]);
      const chapterName = text(problems, file, chapterWhere, rawChapter.name, "chapter name");
      if (chapterName === null) return;
      if (chapterNames.has(chapterName))
        problems.add(file, chapterWhere, `duplicate chapter "${chapterName}"`);
      chapterNames.add(chapterName);
      if (rawChapter.file === undefined) return;
      const chapterFile = rawChapter.file;
      if (
        typeof chapterFile !== "string" ||
        path.basename(chapterFile) !== chapterFile ||
        !/\.ya?ml$/.test(chapterFile)
      ) {
        problems.add(file, chapterWhere, "file must be a .yaml file name in the data directory");
        return;
      }
      if (files.has(chapterFile)) {
        problems.add(file, chapterWhere, `${chapterFile} is listed twice`);
        return;
      }
      files.add(chapterFile);
      if (!existsSync(path.join(dir, chapterFile))) {
        // A chapter whose file is still being written is left out until the file exists.
        notes.push(
          `${file}: ${chapterWhere}: ${chapterFile} does not exist yet; chapter "${chapterName}" left out`,
        );
        return;
      }
      chapters.push({ file: chapterFile, book: name, name: chapterName, number: c + 1, code: String(code) });
    });
    plans.push({ name, chapters });
  });
  for (const entry of readdirSync(dir)) {
    if (/\.ya?ml$/.test(entry) && entry !== BOOKS_FILE && !files.has(entry)) {
      problems.add(entry, "", `chapter file not listed in ${BOOKS_FILE}`);
    }
  }
  return plans;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The data directory next to this module (in the source tree, or the source tree seen from a build). */
export function defaultDataDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, "data"), path.resolve(here, "../../src/content/data")] as const;
  return candidates.find((dir) => existsSync(path.join(dir, BOOKS_FILE))) ?? candidates[0];
}

/** Reads, validates and renders the whole bank; throws ContentError listing every problem. */
export function loadContent(dir: string = defaultDataDir(), options: LoadOptions = {}): Content {
  return loadContentReport(dir, options).content;
}

/**
 * Like loadContent, also answering notes that are no error (chapters listed whose file is not written
 * yet), the bank rules that chapters without a depth do not meet yet, and the chapters' source texts.
 */
export function loadContentReport(
  dir: string = defaultDataDir(),
  options: LoadOptions = {},
): { content: Content; notes: string[]; pending: string[]; sources: SourceChapter[] } {
  const settings: Settings = {
    figuresDir: options.figuresDir ?? path.join(dir, "..", "figures"),
    familySamples: options.familySamples ?? DEFAULT_FAMILY_SAMPLES,
  };
  const problems = new Problems();
  const notes: string[] = [];
  const registry: Registry = { points: new Map(), questions: new Map() };
  const books: Book[] = [];
  const sources: SourceChapter[] = [];
  for (const plan of readBooks(problems, notes, dir)) {
    const chapters = plan.chapters
      .map((chapter) => loadChapter(problems, registry, dir, chapter, settings, sources))
      .filter((c): c is Chapter => c !== null);
    books.push({ name: plan.name, open: plan.chapters.length > 0, chapters });
  }
  // Chapters held to the bank rules fail to load; for the others the findings are pending.
  const pending: string[] = [];
  for (const finding of checkBank(sources)) {
    if (finding.binding) problems.list.push(describeFinding(finding));
    else pending.push(describeFinding(finding));
  }
  if (problems.list.length > 0) throw new ContentError(problems.list);

  const questions = new Map<string, Question>();
  const positions = new Map<string, Position>();
  const points = new Map<string, KnowledgePoint>();
  const cards = new Map<string, Card>();
  for (const book of books) {
    for (const chapter of book.chapters) {
      for (const unit of chapter.units) {
        for (const card of unit.cards) {
          cards.set(cardKey(book.name, chapter.name, unit.name, card.name), card);
          for (const point of card.points) {
            points.set(point.id, point);
            const position: Position = {
              book: book.name,
              chapter: chapter.name,
              unit: unit.name,
              card: card.name,
              pointId: point.id,
            };
            deepFreeze(position);
            for (const question of point.questions) {
              questions.set(question.id, question);
              positions.set(question.id, position);
            }
          }
        }
      }
    }
  }
  deepFreeze(books);
  const content: Content = {
    subject: SUBJECT,
    books,
    question: (id) => questions.get(id),
    positionOf: (questionId) => positions.get(questionId),
    point: (id) => points.get(id),
    card: (book, chapter, unit, card) => cards.get(cardKey(book, chapter, unit, card)),
  };
  return { content, notes, pending, sources };
}

function cardKey(book: string, chapter: string, unit: string, card: string): string {
  return [book, chapter, unit, card].join("\u0000");
}

let cached: Content | undefined;

/** The bank of the default data directory, loaded on first use and kept. */
export function getContent(): Content {
  cached ??= loadContent();
  return cached;
}
