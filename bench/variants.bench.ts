/*
 * Question variants and numeric judging on the server, in process:
 *  - serving a variant: a fresh seed, the family's draw, every template filled, every formula
 *    typeset with KaTeX and every figure drawn, from a cold cache (variant and formula caches
 *    emptied before each serve). Budget: ≤ 10 ms per variant (p95).
 *  - serving it as a practice run does: a seed whose numbers differ from the variant the student
 *    saw last (both drawn from cold caches) and the question record without its key. Budget: the
 *    same 10 ms.
 *  - judging a typed answer of a numeric question (parse, units, tolerance, slip). Budget: ≤ 1 ms
 *    (p95).
 * Baselines measured in the same run: serving the same variant again (warm cache), and judging a
 * choice answer.
 */
import { getContent, type Question } from "../server/src/content/loader.js";
import { clearRenderCache } from "../server/src/content/render.js";
import { formatNumber } from "../server/src/content/templates.js";
import { clearVariantCache, newSeed, variantOf } from "../server/src/content/variants.js";
import { judgeAnswer } from "../server/src/judging/judgeAnswer.js";
import { questionRecord, seedFor } from "../server/src/services/questionRecords.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

const content = getContent();
const questions = content.books
  .flatMap((b) => b.chapters.flatMap((ch) => ch.units.flatMap((u) => u.cards.flatMap((cd) => cd.points))))
  .flatMap((p) => p.questions);
const source = "the question bank";
const families = questions.filter((q) => q.family);
const numeric = questions.filter((q) => q.blanks);

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}
const ms = (x: number) => `${x.toFixed(3)} ms`;
function report(name: string, samples: number[], budget: number | null) {
  const s = stats(samples);
  const verdict =
    budget === null ? "" : `  budget p95 ≤ ${budget} ms: ${s.p95 <= budget ? "within" : "OVER"}`;
  console.log(`${name.padEnd(44)} median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}${verdict}`);
}

// Warm the code paths (JIT) before measuring.
for (let i = 0; i < 200; i++) variantOf(families[i % families.length], newSeed());

const serve: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const q = families[i % families.length];
  const seed = newSeed();
  clearVariantCache();
  clearRenderCache();
  const t0 = performance.now();
  variantOf(q, seed);
  serve.push(performance.now() - t0);
  const t1 = performance.now();
  variantOf(q, seed);
  baseline.push(performance.now() - t1);
}

const runServe: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const q = families[i % families.length];
  const previous = newSeed();
  clearVariantCache();
  clearRenderCache();
  const t0 = performance.now();
  questionRecord(content, q, null, { seed: seedFor(q, [previous]), withKey: false });
  runServe.push(performance.now() - t0);
}

/** What a student types for a blank: the key in its unit, or one of the typical slips. */
function typedFor(q: Question, seed: number, slip: number): string[] {
  const v = variantOf(q, seed);
  return (v.blanks ?? []).map((b) => {
    const value = [1, 10, -1, 1.5][slip % 4] * b.key.value;
    return `${formatNumber(value)}${b.unit && slip % 2 === 0 ? ` ${b.unit}` : ""}`;
  });
}
const judge: number[] = [];
const choiceJudge: number[] = [];
const choice = questions.filter((q) => q.type === "单选题");
for (let i = 0; i < ROUNDS; i++) {
  const q = numeric[i % numeric.length];
  const seed = i % 50;
  const typed = typedFor(q, seed, i);
  const t0 = performance.now();
  judgeAnswer(q, seed, typed);
  judge.push(performance.now() - t0);
  const c = choice[i % choice.length];
  const t1 = performance.now();
  judgeAnswer(c, seed, "B");
  choiceJudge.push(performance.now() - t1);
}

console.log(
  `variants of ${families.length} families and ${numeric.length} numeric questions from ${source}, ${ROUNDS} rounds`,
);
report("serve a variant (cold caches)", serve, 10);
report("  baseline: the same variant again (warm)", baseline, null);
report("serve in a run (new numbers, record, no key)", runServe, 10);
report("judge a typed numeric answer", judge, 1);
report("  baseline: judge a choice answer", choiceJudge, null);
