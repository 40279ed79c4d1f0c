import type { Content } from "../src/content/loader.js";
import { variantOf } from "../src/content/variants.js";

/** What the tests need of a question record the server sends. */
export interface ServedRecord {
  questionID: string;
  quesType: string;
  seed: number | null;
  options: { label: string }[] | null;
  blanks: { label: string; unit: string | null }[] | null;
}

/** A number as a student would type it (no floating-point noise). */
export function typedNumber(value: number): string {
  return String(Number(value.toPrecision(6)));
}

/**
 * The body members of a right answer to the variant the record shows, from the question bank:
 * the letters of a choice, the key of every numeric blank with its unit, or the student's own
 * "true" for a self-judged question.
 */
export function rightAnswer(content: Content, record: ServedRecord): Record<string, unknown> {
  const question = content.question(record.questionID);
  if (!question) throw new Error(`no question ${record.questionID} in the bank`);
  const shown = variantOf(question, record.seed);
  if (record.options) return { answer: shown.answer };
  if (shown.blanks?.length) {
    return { blanks: shown.blanks.map((b) => `${typedNumber(b.key.value)} ${b.unit ?? ""}`.trim()) };
  }
  return { answer: "见解析", verdict: "true" };
}

/**
 * The body members of an answer that is wrong whatever the key: every letter of a single
 * choice, one letter of a multiple choice (whose key has two or more), a text that is no number
 * in every blank, or the student's own "false".
 */
export function wrongAnswer(record: ServedRecord): Record<string, unknown> {
  const labels = record.options?.map((o) => o.label) ?? [];
  if (record.quesType === "单选题") return { answer: labels.join("") };
  if (record.quesType === "多选题") return { answer: labels[0] };
  if (record.blanks?.length) return { blanks: record.blanks.map(() => "不会") };
  return { answer: "不会", verdict: "false" };
}
