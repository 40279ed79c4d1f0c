import { type Compiled, compileExpression, ExpressionError, type Scope } from "./expressions.js";

/*
 * Texts of question families: ordinary content text (with TeX) in which "[[expr]]" stands for a
 * number computed from the family's values. "[[expr]]" shows the value rounded to 3 significant
 * digits; "[[expr|2]]" with exactly 2 decimals. The substituted numbers are plain digits, so they
 * are safe both in text and inside formulas.
 */

export interface Template {
  readonly source: string;
  /** True when the text has no "[[…]]" at all. */
  readonly fixed: boolean;
  fill(scope: Scope): string;
}

type Part = string | { value: Compiled; decimals: number | null };

const PLACEHOLDER = /\[\[([^\]]*)\]\]/g;

/** A number as a content text shows it. */
export function formatNumber(value: number, decimals: number | null = null): string {
  if (decimals !== null) {
    const fixed = value.toFixed(decimals);
    return /^-0(\.0*)?$/.test(fixed) ? fixed.slice(1) : fixed;
  }
  const rounded = Number(value.toPrecision(3));
  if (rounded === 0) return "0";
  const abs = Math.abs(rounded);
  if (abs >= 1e-4 && abs < 1e15) {
    // Plain decimal notation with the digits toPrecision kept, trailing zeros dropped.
    const digits = Math.max(0, 2 - Math.floor(Math.log10(abs)));
    return String(Number(rounded.toFixed(Math.min(digits, 20))));
  }
  return String(rounded);
}

export function compileTemplate(source: string, names: ReadonlySet<string>): Template {
  const parts: Part[] = [];
  let last = 0;
  for (const match of source.matchAll(PLACEHOLDER)) {
    parts.push(source.slice(last, match.index));
    const inner = match[1]!;
    const bar = inner.lastIndexOf("|");
    let expression: string = inner;
    let decimals: number | null = null;
    if (bar >= 0) {
      const format = inner.slice(bar + 1).trim();
      if (!/^\d$/.test(format))
        throw new ExpressionError(`format "${format}" in "[[${inner}]]" must be 0 to 9 decimals`);
      decimals = Number(format);
      expression = inner.slice(0, bar);
    }
    if (expression.trim() === "") throw new ExpressionError("empty [[ ]]");
    parts.push({ value: compileExpression(expression.trim(), names), decimals });
    last = match.index + match[0].length;
  }
  parts.push(source.slice(last));
  const rest = parts.filter((p): p is string => typeof p === "string").join("");
  if (rest.includes("[[") || rest.includes("]]")) throw new ExpressionError('unmatched "[[" or "]]"');
  const fixed = parts.length === 1;
  return {
    source,
    fixed,
    fill: (scope) =>
      fixed
        ? source
        : parts.map((p) => (typeof p === "string" ? p : formatNumber(p.value(scope), p.decimals))).join(""),
  };
}
