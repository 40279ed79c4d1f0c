/**
 * Checks the textbook data files and prints every problem, or a summary per chapter.
 *
 *   npx tsx server/src/content/validate.ts [data directory]
 *
 * Exit code 0 when the content is valid, 1 otherwise. Families are tried over more seeds here
 * than when the server starts.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { letterCounts, type SourceChapter } from "./bankRules.js";
import {
  type Content,
  ContentError,
  defaultDataDir,
  LEVELS,
  loadContentReport,
  QUESTION_TYPES,
} from "./loader.js";

/** Seeds tried for every family by this command. */
const VALIDATE_SAMPLES = 400;

/**
 * Flattens each open chapter's units, cards, points and questions into arrays and reports their
 * sizes on one line. A closed book gets only its "closed" line and adds nothing to the totals.
 */
export function summarize(content: Content): string[] {
  const lines: string[] = [];
  let totals = { cards: 0, points: 0, questions: 0 };
  for (const book of content.books) {
    if (!book.open) {
      lines.push(`${book.name}: closed`);
      continue;
    }
    lines.push(`${book.name}:`);
    for (const chapter of book.chapters) {
      const cards = chapter.units.flatMap((u) => u.cards);
      const points = cards.flatMap((c) => c.points);
      const questions = points.flatMap((p) => p.questions);
      // Every question type is listed, including those with a count of 0, in the order of
      // QUESTION_TYPES.
      const byType = QUESTION_TYPES.map((t) => `${t} ${questions.filter((q) => q.type === t).length}`);
      const byLevel = chapter.levels
        ? `; ${LEVELS.map((l) => `${l} ${questions.filter((q) => q.level === l).length}`).join(", ")}`
        : "";
      const judged = questions.filter((q) => q.blanks).length;
      const families = questions.filter((q) => q.family).length;
      // A question counts once however many figures it holds. The test looks for the exact
      // attribute text in the HTML, so an element with a second class in that attribute would not
      // be counted.
      const figures = questions.filter((q) =>
        [q.stemHtml, q.hintHtml, q.analysisHtml, ...(q.optionsHtml ?? [])].some((h) =>
          h.includes('class="q-figure"'),
        ),
      ).length;
      lines.push(
        `  ${chapter.name}: ${chapter.units.length} units, ${cards.length} cards, ${points.length} points, ` +
          `${questions.length} questions (${byType.join(", ")}${byLevel}); ` +
          `${judged} with numeric keys, ${families} families, ${figures} with figures`,
      );
      totals = {
        cards: totals.cards + cards.length,
        points: totals.points + points.length,
        questions: totals.questions + questions.length,
      };
    }
  }
  lines.push(`total: ${totals.cards} cards, ${totals.points} points, ${totals.questions} questions`);
  return lines;
}

/**
 * Same test as the figure count in summarize; change both together or the two reports will
 * disagree.
 */
const hasFigure = (
  q: Content["books"][number]["chapters"][number]["units"][number]["cards"][number]["points"][number]["questions"][number],
) =>
  [q.stemHtml, q.hintHtml, q.analysisHtml, ...(q.optionsHtml ?? [])].some((h) =>
    h.includes('class="q-figure"'),
  );

/**
 * The bank as a table: per chapter and level (— for chapters without levels) the questions of
 * each type, the families, the server-judged questions and the share with figures; then per
 * chapter the shares of the single-choice keys and the multiple-choice key sizes.
 */
export function bankTable(content: Content, sources: readonly SourceChapter[]): string[] {
  // The order of these titles must match the order of the cells pushed for each row below.
  const header = [
    "chapter",
    "level",
    ...QUESTION_TYPES,
    "all",
    "families",
    "judged",
    "figures",
    "figure share",
  ];
  const rows: string[][] = [];
  const keys: string[] = [];
  for (const book of content.books) {
    for (const chapter of book.chapters) {
      const questions = chapter.units.flatMap((u) =>
        u.cards.flatMap((c) => c.points.flatMap((p) => p.questions)),
      );
      // The part of the name before the first space; a name without a space is kept whole.
      const short = chapter.name.split(" ")[0] ?? chapter.name;
      // null means no level filter: it gives the closing "all" row of a chapter with levels, and
      // the only row of a chapter without them.
      for (const level of chapter.levels ? [...LEVELS, null] : [null]) {
        const qs = level ? questions.filter((q) => q.level === level) : questions;
        const figures = qs.filter(hasFigure).length;
        // Choice questions count as judged here besides those with blanks, so this number can
        // exceed the "numeric keys" of summarize. A row without questions shows "-" because 0/0
        // has no percentage; 3 figures in 8 questions give 38%.
        rows.push([
          short,
          level ?? (chapter.levels ? "all" : "—"),
          ...QUESTION_TYPES.map((t) => String(qs.filter((q) => q.type === t).length)),
          String(qs.length),
          String(qs.filter((q) => q.family).length),
          String(qs.filter((q) => q.blanks || q.type === "单选题" || q.type === "多选题").length),
          String(figures),
          qs.length ? `${Math.round((figures / qs.length) * 100)}%` : "-",
        ]);
      }
      // Key statistics need the source chapter of the same full name; without one the chapter
      // still has its table rows but no key line.
      const source = sources.find((s) => s.name === chapter.name);
      if (source) {
        const counts = letterCounts(source);
        // The divisor is at least 1, so a chapter without single-choice questions shows 0% instead
        // of NaN. Shares are rounded separately and may not add up to 100.
        const shares = Object.entries(counts.single)
          .map(([l, n]) => `${l} ${n} (${Math.round((n / Math.max(1, counts.singleTotal)) * 100)}%)`)
          .join(", ");
        // Sums the counts of all keys of one length: "AC" 3 times and "BD" twice give "2 letters
        // 5".
        const sizes = [2, 3, 4]
          .map(
            (size) =>
              `${size} letters ${[...counts.multi].filter(([k]) => k.length === size).reduce((a, [, n]) => a + n, 0)}`,
          )
          .join(", ");
        // Sorts a copy, highest count first; undefined when there are no multiple-choice keys,
        // which drops the "most common" part.
        const top = [...counts.multi].sort((a, b) => b[1] - a[1])[0];
        keys.push(
          `${short}: 单选题 keys ${shares}; 多选题 keys ${sizes}` +
            (top ? `, most common ${top[0]} ${top[1]}/${counts.multiTotal}` : ""),
        );
      }
    }
  }
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ""))));
  // Pads by display width, since padEnd counts UTF-16 units and would misalign Chinese text. The
  // column width is the maximum over all its cells, so the repeat count is never negative.
  const line = (cells: string[]) =>
    cells.map((c, i) => c + " ".repeat((widths[i] ?? 0) - width(c))).join("  ");
  return [line(header), ...rows.map(line), ...keys];
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let w = 0;
  // "单选题" measures 6. The dashes lie inside the tested range but take one column, hence the
  // exclusion.
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) && !/[–—]/.test(ch) ? 2 : 1;
  return w;
}

function main(): void {
  const dir = process.argv[2] ?? defaultDataDir();
  try {
    // Throws a ContentError when the content has problems, so nothing below prints then. Notes and
    // pending findings leave the exit code at 0.
    const { content, notes, pending, sources } = loadContentReport(dir, { familySamples: VALIDATE_SAMPLES });
    for (const note of notes) console.log(`note: ${note}`);
    for (const finding of pending) console.log(`not yet met: ${finding}`);
    console.log(`content in ${dir} is valid`);
    for (const line of summarize(content)) console.log(line);
    console.log("");
    for (const line of bankTable(content, sources)) console.log(line);
  } catch (e) {
    // Any other error is not a content problem and keeps its stack trace.
    if (!(e instanceof ContentError)) throw e;
    console.error(`${e.problems.length} problem(s) in ${dir}:`);
    for (const problem of e.problems) console.error(`  ${problem}`);
    // Setting exitCode instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  }
}

// Runs only as the entry script, so importing summarize or bankTable has no side effects. The
// script path is made an absolute file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
