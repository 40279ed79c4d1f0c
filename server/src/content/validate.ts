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
      const byType = QUESTION_TYPES.map((t) => `${t} ${questions.filter((q) => q.type === t).length}`);
      const byLevel = chapter.levels
        ? `; ${LEVELS.map((l) => `${l} ${questions.filter((q) => q.level === l).length}`).join(", ")}`
        : "";
      const judged = questions.filter((q) => q.blanks).length;
      const families = questions.filter((q) => q.family).length;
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

function main(): void {
  const dir = process.argv[2] ?? defaultDataDir();
  try {
    const { content, notes } = loadContentReport(dir, { familySamples: VALIDATE_SAMPLES });
    for (const note of notes) console.log(`note: ${note}`);
    console.log(`content in ${dir} is valid`);
    for (const line of summarize(content)) console.log(line);
  } catch (e) {
    if (!(e instanceof ContentError)) throw e;
    console.error(`${e.problems.length} problem(s) in ${dir}:`);
    for (const problem of e.problems) console.error(`  ${problem}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
