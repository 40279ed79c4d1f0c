/*
 * Checks the real textbook bank first: its books, unit names, counts and lookups. Then it builds a
 * small valid bank in memory, breaks one thing per case, writes it to a temporary directory and
 * looks for the problem the loader should report. The same fixture serves the tests of rendering
 * and of the validate command, which runs as a separate process. An edit always happens before the
 * files are written, so a case changes plain objects and seldom has to deal with YAML text.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { type Content, getContent, LEVELS, loadContent, loadContentReport } from "../src/content/loader.js";
import { problemsOf } from "./contentProblems.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by chapter name. A chapter listed here must have no levels and exactly these units in this
 * order; a chapter of the open book that is not listed must have levels.
 */
const UNIT_NAMES: Record<string, string[]> = {
  "第一章 运动的描述": [
    "第1节 质点 参考系",
    "第2节 时间 位移",
    "第3节 位置变化快慢的描述——速度",
    "第4节 速度变化快慢的描述——加速度",
  ],
  "第二章 匀变速直线运动的研究": [
    "第1节 实验：探究小车速度随时间变化的规律",
    "第2节 匀变速直线运动的速度与时间的关系",
    "第3节 匀变速直线运动的位移与时间的关系",
    "第4节 自由落体运动",
  ],
};

/**
 * Counts down the tree of the first book, the open one. The name must match a chapter exactly, or
 * the lookup gives undefined and the count throws.
 */
function chapterCounts(content: Content, name: string) {
  const chapter = content.books[0].chapters.find((c) => c.name === name)!;
  const cards = chapter.units.flatMap((u) => u.cards);
  const points = cards.flatMap((c) => c.points);
  return {
    units: chapter.units.length,
    cards: cards.length,
    points: points.length,
    questions: points.flatMap((p) => p.questions).length,
  };
}

describe("the textbook data", () => {
  const content = loadContent();

  it("lists every book in order, only 必修1 open", () => {
    expect(content.subject).toBe("高中物理");
    expect(content.books.map((b) => b.name)).toEqual([
      "必修1",
      "必修2",
      "必修3",
      "选择性必修1",
      "选择性必修2",
      "选择性必修3",
    ]);
    expect(content.books.map((b) => b.open)).toEqual([true, false, false, false, false, false]);
    // A closed book keeps its place in the list but offers no chapters.
    for (const book of content.books.slice(1)) expect(book.chapters).toEqual([]);
  });

  it("has chapters 1 and 2 without levels, with their units and counts", () => {
    const names = content.books[0].chapters.map((c) => c.name);
    expect(names.slice(0, 2)).toEqual(["第一章 运动的描述", "第二章 匀变速直线运动的研究"]);
    for (const chapter of content.books[0].chapters) {
      if (UNIT_NAMES[chapter.name]) {
        expect(chapter.levels).toBe(false);
        expect(chapter.units.map((u) => u.name)).toEqual(UNIT_NAMES[chapter.name]);
      } else {
        expect(chapter.levels).toBe(true);
      }
    }
    // Exact totals, so adding or removing a question in these two chapters means changing the
    // numbers here too.
    expect(chapterCounts(content, "第一章 运动的描述")).toEqual({
      units: 4,
      cards: 9,
      points: 21,
      questions: 128,
    });
    expect(chapterCounts(content, "第二章 匀变速直线运动的研究")).toEqual({
      units: 4,
      cards: 10,
      points: 23,
      questions: 138,
    });
  });

  it("gives chapters 1 and 2 six questions per point and 第二章 a figure in one question of four", () => {
    const [ch1, ch2] = content.books[0].chapters;
    for (const chapter of [ch1, ch2]) {
      for (const point of chapter.units.flatMap((u) => u.cards.flatMap((c) => c.points))) {
        // With the totals above this leaves little room: 23 points at six questions are 138, so in
        // 第二章 each point has exactly six, while 21 points need 126 of the 128 in 第一章.
        expect(point.questions.length, point.id).toBeGreaterThanOrEqual(6);
      }
    }
    const questions = ch2.units.flatMap((u) => u.cards.flatMap((c) => c.points.flatMap((p) => p.questions)));
    const withFigure = questions.filter((q) =>
      [q.stemHtml, q.analysisHtml, ...(q.optionsHtml ?? [])].some((h) => h.includes('class="q-figure"')),
    );
    // Multiplying avoids a fraction: for 138 questions at least 35 need a figure, since 34 * 4 =
    // 136 falls short.
    expect(withFigure.length * 4).toBeGreaterThanOrEqual(questions.length);
  });

  it("covers every knowledge point at every level that applies, with all four question types", () => {
    const types = new Set<string>();
    for (const chapter of content.books[0].chapters) {
      for (const unit of chapter.units) {
        expect(unit.cards.length).toBeGreaterThanOrEqual(1);
        expect(unit.cards.length).toBeLessThanOrEqual(3);
        for (const card of unit.cards) {
          expect(card.points.length).toBeGreaterThanOrEqual(2);
          expect(card.points.length).toBeLessThanOrEqual(5);
          for (const point of card.points) {
            // In a chapter without levels the questions carry level null, so one pass with null
            // checks the point as a whole.
            for (const level of chapter.levels ? LEVELS : [null]) {
              const atLevel = point.questions.filter((q) => q.level === level);
              expect(atLevel.length, `${point.id} at ${level}`).toBeGreaterThanOrEqual(2);
            }
            for (const q of point.questions) {
              // Types are gathered over the whole book, since a single point need not have all
              // four.
              types.add(q.type);
              expect(q.pointId).toBe(point.id);
              expect(q.hintHtml).not.toBe("");
              expect(q.analysisHtml).not.toBe("");
            }
          }
        }
      }
    }
    expect([...types].sort()).toEqual(["单选题", "填空题", "多选题", "计算题"].sort());
  });

  it("finds every question, its position, its point and its card", () => {
    const book = content.books[0];
    let checked = 0;
    for (const chapter of book.chapters) {
      for (const unit of chapter.units) {
        for (const card of unit.cards) {
          // toBe asks for the same object that stands in the tree, so a lookup may not return a
          // copy that could drift from it.
          expect(content.card(book.name, chapter.name, unit.name, card.name)).toBe(card);
          for (const point of card.points) {
            expect(content.point(point.id)).toBe(point);
            for (const q of point.questions) {
              expect(content.question(q.id)).toBe(q);
              expect(content.positionOf(q.id)).toEqual({
                book: book.name,
                chapter: chapter.name,
                unit: unit.name,
                card: card.name,
                pointId: point.id,
              });
              checked++;
            }
          }
        }
      }
    }
    // Proves that the loops above ran: with an empty tree none of their checks would have been
    // made.
    expect(checked).toBeGreaterThanOrEqual(103);
    expect(content.question("b1-1-1-1-1-q1")?.answer).toBe("B");
    // An unknown id or name gives undefined and does not throw, in each of the four lookups.
    expect(content.question("nope")).toBeUndefined();
    expect(content.positionOf("nope")).toBeUndefined();
    expect(content.point("nope")).toBeUndefined();
    expect(content.card("必修1", "第一章 运动的描述", "第1节 质点 参考系", "nope")).toBeUndefined();
  });

  it("is loaded once by getContent", () => {
    // The same object on both calls means the bank is shared by its callers, so a change made to
    // it by one would be seen by the others.
    expect(getContent()).toBe(getContent());
    expect(getContent().question("b1-2-4-2-2-q3")?.type).toBe("多选题");
  });
});

// A small valid bank: chapter 1 without levels, chapter 2 with levels; each case breaks one rule.
/** A question as written in a file; fields are loose so a case can break them. */
type Q = Record<string, unknown>;
/**
 * The id spells the point's place: b1-1-1-1-2 is book code b1, then chapter, unit, card and point,
 * each counted from 1. The loader reports an id that does not match its place.
 */
interface PointF {
  id: string;
  name: string;
  questions: Q[];
}
interface UnitF {
  name: string;
  cards: { name: string; points: PointF[] }[];
}
interface Chapter {
  subject: string;
  book: string;
  chapter: string;
  levels: boolean;
  units: UnitF[];
}
/**
 * code and file are optional because a closed book has neither: it lists its chapters by name
 * alone. This also lets a case delete the code of the open book.
 */
interface BooksF {
  subject: string;
  books: { name: string; code?: string; chapters: { name: string; file?: string }[] }[];
}

/**
 * The smallest question the loader accepts for its type. The stem holds a formula so that the
 * rendering is exercised too, and hint and analysis are filled because an empty one is a problem.
 */
function question(id: string, type: string, level?: string): Q {
  const q: Q = {
    id,
    type,
    stem: `题目 ${id}：$v=\\dfrac{\\Delta x}{\\Delta t}$`,
    hint: "提示",
    analysis: "解析",
  };
  if (level) q.level = level;
  // A 单选题 takes exactly one letter; a 多选题 takes two or more in alphabetical order without repeats,
  // each within its options. B and AC fit the four options here.
  if (type === "单选题") Object.assign(q, { options: ["甲", "乙", "丙", "丁"], answer: "B" });
  else if (type === "多选题") Object.assign(q, { options: ["甲", "乙", "丙", "丁"], answer: "AC" });
  else if (type === "填空题") q.answer = "3";
  else q.answer = "$x=1\\ \\mathrm{m}$";
  return q;
}

/**
 * Two points with the minimum of two questions each, so taking one away is enough to break the
 * rule. With levels the minimum holds per level, and the question ids carry the first letter of
 * the level.
 */
function chapter(number: number, levels: boolean): Chapter {
  const points = [1, 2].map((p) => {
    const id = `b1-${number}-1-1-${p}`;
    // With levels the ids run like b1-2-1-1-1-e1 and e2 for easy, a 单选题 and a 计算题 each time.
    // Without levels they are q1, a 多选题, and q2, a 填空题. Between them the two chapters cover the
    // four types.
    const questions = levels
      ? LEVELS.flatMap((level) =>
          [1, 2].map((k) => question(`${id}-${level[0]}${k}`, k === 1 ? "单选题" : "计算题", level)),
        )
      : [question(`${id}-q1`, "多选题"), question(`${id}-q2`, "填空题")];
    return { id, name: `知识点 ${p}`, questions };
  });
  return {
    subject: "高中物理",
    book: "必修1",
    chapter: number === 1 ? "第一章 测试" : "第二章 测试",
    levels,
    units: [{ name: "第1节 测试", cards: [{ name: "卡片", points }] }],
  };
}

/**
 * ch1 has no levels and ch2 has them. Cases change these objects, or put raw text in files when
 * the fault lies in the YAML itself.
 */
interface Fixture {
  books: BooksF;
  ch1: Chapter;
  ch2: Chapter;
  /** Extra files or raw replacements, by file name. */
  files: Record<string, string>;
}

/**
 * Builds a new bank for each call, so no edit can leak into another case, and returns the
 * directory to load.
 */
function writeFixture(edit: (f: Fixture) => void = () => {}): string {
  const f: Fixture = {
    books: {
      subject: "高中物理",
      books: [
        {
          name: "必修1",
          code: "b1",
          chapters: [
            { name: "第一章 测试", file: "c1.yaml" },
            { name: "第二章 测试", file: "c2.yaml" },
          ],
        },
        { name: "必修2", chapters: [{ name: "第五章 抛体运动" }] },
      ],
    },
    ch1: chapter(1, false),
    ch2: chapter(2, true),
    files: {},
  };
  edit(f);
  const dir = mkdtempSync(path.join(tmpdir(), "qinghe-content-"));
  tempDirs.push(dir);
  // Inside single quotes YAML takes a backslash as it stands, so TeX commands reach the loader
  // unchanged. f.files is spread last: a raw c1.yaml replaces the generated one, and a new name
  // such as c9.yaml is added beside them.
  const files = {
    "books.yaml": stringify(f.books, { singleQuote: true }),
    "c1.yaml": stringify(f.ch1, { singleQuote: true }),
    "c2.yaml": stringify(f.ch2, { singleQuote: true }),
    ...f.files,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Shortcuts to the places the cases edit. p1 is the first point of chapter 1, with q1 its 多选题 and
 * q2 its 填空题.
 */
const p1 = (f: Fixture) => f.ch1.units[0].cards[0].points[0];
const q1 = (f: Fixture) => p1(f).questions[0];
const q2 = (f: Fixture) => p1(f).questions[1];
/**
 * The first point of the chapter with levels. Its questions[0] is the easy 单选题 e1, questions[1]
 * the easy 计算题 e2, and the last one is at level difficult, which is why a case can use pop() to
 * leave a single difficult question.
 */
const p2lv = (f: Fixture) => f.ch2.units[0].cards[0].points[0];

describe("content validation", () => {
  it("accepts the valid fixture", () => {
    const content = loadContent(writeFixture());
    // 必修2 lists a chapter by name in books.yaml but has no file for it, so it loads as closed with
    // 0 chapters.
    expect(content.books.map((b) => [b.name, b.open, b.chapters.length])).toEqual([
      ["必修1", true, 2],
      ["必修2", false, 0],
    ]);
    expect(content.question("b1-2-1-1-2-d2")?.level).toBe("difficult");
    expect(content.question("b1-1-1-1-1-q1")?.level).toBeNull();
  });

  // [what is broken, the edit, text every matching problem must contain (the item's id first)]
  const cases: [string, (f: Fixture) => void, string, string][] = [
    [
      "duplicate point id",
      (f) => (f.ch1.units[0].cards[0].points[1].id = "b1-1-1-1-1"),
      "b1-1-1-1-1",
      "duplicate knowledge point id",
    ],
    ["duplicate question id", (f) => (q2(f).id = "b1-1-1-1-1-q1"), "b1-1-1-1-1-q1", "duplicate question id"],
    ["missing stem", (f) => delete q1(f).stem, "b1-1-1-1-1-q1", "missing stem"],
    ["empty hint", (f) => (q1(f).hint = "  "), "b1-1-1-1-1-q1", "empty hint"],
    ["missing analysis", (f) => delete q2(f).analysis, "b1-1-1-1-1-q2", "missing analysis"],
    ["missing answer", (f) => delete q2(f).answer, "b1-1-1-1-1-q2", "missing answer"],
    [
      "单选题 with two letters",
      (f) => (p2lv(f).questions[0].answer = "AB"),
      "b1-2-1-1-1-e1",
      "单选题 answer must be exactly one letter",
    ],
    [
      "单选题 letter beyond its options",
      (f) => (p2lv(f).questions[0].answer = "E"),
      "b1-2-1-1-1-e1",
      "单选题 answer",
    ],
    [
      "多选题 with one letter",
      (f) => (q1(f).answer = "A"),
      "b1-1-1-1-1-q1",
      "多选题 answer must be 2 or more distinct letters",
    ],
    ["多选题 letters out of order", (f) => (q1(f).answer = "CA"), "b1-1-1-1-1-q1", "多选题 answer"],
    ["多选题 letter repeated", (f) => (q1(f).answer = "AA"), "b1-1-1-1-1-q1", "多选题 answer"],
    ["多选题 letter beyond its options", (f) => (q1(f).answer = "AE"), "b1-1-1-1-1-q1", "多选题 answer"],
    ["options on a 填空题", (f) => (q2(f).options = ["1", "2"]), "b1-1-1-1-1-q2", "a 填空题 has no options"],
    [
      "options on a 计算题",
      (f) => (p2lv(f).questions[1].options = ["1", "2"]),
      "b1-2-1-1-1-e2",
      "a 计算题 has no options",
    ],
    ["choice with one option", (f) => (q1(f).options = ["甲"]), "b1-1-1-1-1-q1", "at least 2 options"],
    ["choice without options", (f) => delete q1(f).options, "b1-1-1-1-1-q1", "needs a list of options"],
    [
      "two equal options",
      (f) => (q1(f).options = ["甲", "甲", "丙"]),
      "b1-1-1-1-1-q1",
      "two options are the same",
    ],
    [
      "level in a chapter without levels",
      (f) => (q1(f).level = "easy"),
      "b1-1-1-1-1-q1",
      "level given in a chapter without levels",
    ],
    [
      "level missing in a chapter with levels",
      (f) => delete p2lv(f).questions[0].level,
      "b1-2-1-1-1-e1",
      "missing level",
    ],
    ["unknown level", (f) => (p2lv(f).questions[0].level = "hard"), "b1-2-1-1-1-e1", "level must be one of"],
    ["unknown type", (f) => (q1(f).type = "判断题"), "b1-1-1-1-1-q1", "type must be one of"],
    [
      "card with 1 point",
      (f) => f.ch1.units[0].cards[0].points.pop(),
      "unit 1 card 1",
      "2 to 5 knowledge points, has 1",
    ],
    [
      "card with 6 points",
      (f) => {
        const points = f.ch1.units[0].cards[0].points;
        // Adds points 3 to 6 to the two that are there. Their ids fit their places and each has
        // two questions, so the number of points is the one rule broken.
        for (let p = 3; p <= 6; p++) {
          const id = `b1-1-1-1-${p}`;
          points.push({
            id,
            name: `知识点 ${p}`,
            questions: [question(`${id}-q1`, "填空题"), question(`${id}-q2`, "填空题")],
          });
        }
      },
      "unit 1 card 1",
      "2 to 5 knowledge points, has 6",
    ],
    ["unit with no cards", (f) => (f.ch1.units[0].cards = []), "unit 1", "1 to 3 cards, has 0"],
    [
      "unit with 4 cards",
      (f) => {
        const unit = f.ch1.units[0];
        // Three more cards beside the first make four, one over the limit. Each gets two points
        // with two questions, so that the new cards are valid in themselves.
        for (let c = 2; c <= 4; c++) {
          const points = [1, 2].map((p) => {
            const id = `b1-1-1-${c}-${p}`;
            return {
              id,
              name: "点",
              questions: [question(`${id}-q1`, "填空题"), question(`${id}-q2`, "填空题")],
            };
          });
          unit.cards.push({ name: `卡片 ${c}`, points });
        }
      },
      "unit 1",
      "1 to 3 cards, has 4",
    ],
    [
      "point with one question",
      (f) => p1(f).questions.pop(),
      "b1-1-1-1-1",
      "needs at least 2 questions, has 1",
    ],
    [
      "point with one difficult question",
      (f) => p2lv(f).questions.pop(),
      "b1-2-1-1-1",
      "at least 2 questions at level difficult, has 1",
    ],
    [
      "chapter file not in books.yaml",
      (f) => (f.files["c9.yaml"] = "subject: 高中物理\n"),
      "c9.yaml",
      "not listed in books.yaml",
    ],
    ["TeX error", (f) => (q2(f).analysis = "由 $\\frac{1}{$ 可知"), "b1-1-1-1-1-q2", "analysis: TeX error"],
    ["Chinese straight in math mode", (f) => (q2(f).hint = "$速度$"), "b1-1-1-1-1-q2", "hint: TeX error"],
    ["unclosed formula", (f) => (q1(f).stem = "速度 $v=1"), "b1-1-1-1-1-q1", "stem: unclosed $ formula"],
    [
      "TeX mangled by double quotes",
      (f) => (q1(f).hint = "由 \frac{1}{2}"),
      "b1-1-1-1-1-q1",
      "control character",
    ],
    ["misspelt field", (f) => (q1(f).hints = "提示"), "b1-1-1-1-1-q1", 'unknown field "hints"'],
    ["point id not its position", (f) => (p1(f).id = "b1-1-1-2-1"), "b1-1-1-2-1", 'must be "b1-1-1-1-1"'],
    [
      "question id of another point",
      (f) => (q1(f).id = "b1-1-1-1-2-q9"),
      "b1-1-1-1-2-q9",
      "question id must be",
    ],
    [
      "question id with the wrong level letter",
      (f) => (p2lv(f).questions[0].id = "b1-2-1-1-1-n9"),
      "b1-2-1-1-1-n9",
      'letter "e"',
    ],
    ["unit name not numbered by position", (f) => (f.ch1.units[0].name = "第2节 测试"), "unit 1", "第1节"],
    [
      "chapter name differs from books.yaml",
      (f) => (f.ch1.chapter = "第一章 别的"),
      "c1.yaml",
      'chapter must be "第一章 测试"',
    ],
    ["answer that is not a text", (f) => (q2(f).answer = 3), "b1-1-1-1-1-q2", "answer must be a text"],
    ["YAML syntax error", (f) => (f.files["c1.yaml"] = "subject: [高中物理\n"), "c1.yaml", "YAML"],
    [
      "backslash in a double-quoted YAML text",
      (f) => {
        // The file then holds two backslashes between double quotes, which YAML would decode to a
        // correct \alpha. The loader still refuses it, because such a text is one forgotten escape
        // away from a damaged formula. replace changes the first hint alone.
        f.files["c1.yaml"] = stringify(f.ch1, { singleQuote: true }).replace(
          "hint: 提示",
          'hint: "$\\\\alpha$"',
        );
      },
      "c1.yaml: line",
      "double-quoted text contains a backslash",
    ],
    [
      "listed chapter file",
      (f) => (f.books.books[0].chapters[0].file = "../c1.yaml"),
      "必修1 chapter 1",
      "file must be a .yaml file name",
    ],
    ["open book without code", (f) => delete f.books.books[0].code, "必修1", "needs a code"],
  ];

  it.each(cases)("reports %s", (_name, edit, where, message) => {
    const problems = problemsOf(writeFixture(edit));
    // Place and message must stand in the same problem. Further problems are allowed, since one
    // edit can have several results: a changed point id no longer fits the ids of its questions
    // either.
    const hit = problems.find((p) => p.includes(`${where}`) && p.includes(message));
    expect(hit, problems.join("\n")).toBeDefined();
  });

  it("collects every problem before throwing", () => {
    // Two faults in two files: the loader must go on past the first and report both, chapter 1
    // before chapter 2. Z is no letter of any option, so the answer is refused.
    const problems = problemsOf(
      writeFixture((f) => {
        delete q1(f).stem;
        p2lv(f).questions[0].answer = "Z";
      }),
    );
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^c1\.yaml: b1-1-1-1-1-q1: missing stem$/);
    expect(problems[1]).toMatch(/^c2\.yaml: b1-2-1-1-1-e1: /);
    // The thrown error names the number of problems in its message.
    expect(() => loadContent(writeFixture((f) => delete q1(f).stem))).toThrow(/1 problem/);
  });

  it("leaves out a listed chapter whose file is not written yet, with a note", () => {
    // Here the file is listed but never written, the reverse of the case with c9.yaml. A listed
    // file that is absent is a note, so a book can name chapters ahead of their text, while an
    // unlisted file that exists is a problem.
    const dir = writeFixture((f) => f.books.books[0].chapters.push({ name: "第三章 测试", file: "c3.yaml" }));
    const { content, notes } = loadContentReport(dir);
    expect(content.books[0].chapters.map((c) => c.name)).toEqual(["第一章 测试", "第二章 测试"]);
    expect(notes).toEqual([expect.stringContaining("c3.yaml does not exist yet")]);
  });
});

describe("rendering", () => {
  // Returns the first question of chapter 1, the 多选题. The edit has to leave the bank valid, or
  // loadContent throws before anything can be compared.
  function loaded(edit: (f: Fixture) => void) {
    return loadContent(writeFixture(edit)).question("b1-1-1-1-1-q1")!;
  }

  it("renders formulas with KaTeX and keeps choice answers as letters", () => {
    const q = loaded((f) => {
      // Three options are enough for the answer AC, which needs A and C to exist.
      q1(f).options = ["$a=\\dfrac{\\Delta v}{\\Delta t}$", "乙", "丙"];
      q1(f).analysis = "由\n$$x=v_0t+\\frac{1}{2}at^2$$\n得";
    });
    expect(q.stemHtml).toMatch(/^题目 b1-1-1-1-1-q1：<span class="katex">/);
    // A dollar sign left over would be a delimiter that was shown to the student instead of being
    // read as the start or end of a formula.
    expect(q.stemHtml).not.toContain("$");
    expect(q.optionsHtml![0]).toContain('class="katex"');
    expect(q.optionsHtml![1]).toBe("乙");
    expect(q.analysisHtml).toContain('class="katex-display"');
    // MathML beside the HTML: screen readers read the formula.
    expect(q.analysisHtml).toContain('class="katex-mathml"><math');
    expect(q.answer).toBe("AC");
    // Letters pass through without typesetting, so the two fields are equal here. For the 计算题
    // below, answer keeps the TeX source and answerHtml holds the rendered formula.
    expect(q.answerHtml).toBe("AC");
    const text = loadContent(writeFixture()).question("b1-1-1-1-1-q2")!;
    expect(text.answer).toBe("3");
    const calc = loadContent(writeFixture()).question("b1-2-1-1-1-e2")!;
    expect(calc.answer).toBe("$x=1\\ \\mathrm{m}$");
    expect(calc.answerHtml).toContain('class="katex"');
  });

  it("escapes text outside formulas", () => {
    const q = loaded((f) => {
      q1(f).stem = '<script>alert("x")</script> & $a<b$';
      q1(f).options = ["<img src=x onerror=alert(1)>", "乙"];
      // With two options left, the fixture's AC would point past the end, so the answer moves to
      // AB.
      q1(f).answer = "AB";
    });
    // The expected text stops at the space before the formula, since from there on KaTeX writes
    // the HTML and handles the < of a<b itself.
    expect(q.stemHtml).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; ");
    expect(q.stemHtml).not.toContain("<script");
    expect(q.optionsHtml![0]).toBe("&lt;img src=x onerror=alert(1)&gt;");
  });

  it("turns newlines into <br> and blank lines into paragraphs; \\$ is a dollar sign", () => {
    // Without a blank line the text gets no <p> around it. As soon as there is one, each part is
    // wrapped, and single newlines inside a part still become <br>.
    expect(loaded((f) => (q1(f).hint = "第一行\n第二行")).hintHtml).toBe("第一行<br>第二行");
    expect(loaded((f) => (q1(f).hint = "第一段\n\n第二段\n续")).hintHtml).toBe(
      "<p>第一段</p><p>第二段<br>续</p>",
    );
    // The question file holds \$5. Without the backslash the dollar sign would open a formula that
    // never closes, which the loader reports as a problem.
    expect(loaded((f) => (q1(f).hint = "价格 \\$5")).hintHtml).toBe("价格 $5");
  });
});

describe("validate command", () => {
  const cli = path.resolve(here, "../src/content/validate.ts");
  // Starts the command as its own Node process, with tsx loading the TypeScript source. The
  // working directory is the server folder, because Node resolves the name tsx from there.
  const run = (dir: string) =>
    spawnSync(process.execPath, ["--import", "tsx", cli, dir], {
      encoding: "utf8",
      cwd: path.resolve(here, ".."),
    });

  it("prints a summary for valid content and every problem otherwise", () => {
    const ok = run(writeFixture());
    // stderr is passed as the message, so a failure shows what the command complained about.
    expect(ok.status, ok.stderr).toBe(0);
    // The counts follow from chapter(1, false): one unit, one card, two points and 2 * 2 = 4
    // questions.
    expect(ok.stdout).toContain("第一章 测试: 1 units, 1 cards, 2 points, 4 questions");
    expect(ok.stdout).toContain("必修2: closed");
    // A single letter is not enough for a 多选题. The command must then end with status 1, so that a
    // script can stop on it, and name the question on stderr.
    const bad = run(writeFixture((f) => (q1(f).answer = "A")));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain("b1-1-1-1-1-q1: a 多选题 answer");
  });
});
