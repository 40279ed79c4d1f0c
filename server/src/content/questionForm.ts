/*
 * Turns the raw fields of one question into an object whose `render` yields HTML and judging keys
 * for a given scope. The work has two stages with separate error paths. While compiling, each
 * field goes through one wrapper that turns expression errors into a list of problems, and a form
 * is handed out only if that list is empty. While rendering, broken rules are collected as faults
 * beside the finished result, whereas a TeX error is thrown with the field's name. Computed
 * options also fix the answer letter at render time, from a shuffle seeded by the option texts
 * themselves.
 */
import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";
import type { NumericKey } from "../judging/numeric.js";
import { DEFAULT_TOLERANCE } from "../judging/numeric.js";
import { parseUnit } from "../judging/quantity.js";
import { type Compiled, compileExpression, ExpressionError, type Scope } from "./expressions.js";
import type { Family } from "./families.js";
import { type CompiledFigure, compileFigure } from "./figureSpec.js";
import { escapeHtml, RenderError, renderText } from "./render.js";
import { compileTemplate, formatNumber, type Template } from "./templates.js";
import type { QuestionType } from "./types.js";

/*
 * Everything of a question that a variant changes: its texts (templates), options, numeric keys
 * and figures, compiled once at load and rendered for the values of a variant. A fixed question
 * is rendered once with no values; its texts cannot hold "[[…]]".
 */

/** One blank of a 填空题 (or one result of a 计算题) that the server judges. */
export interface Blank {
  /** Shown beside the field, e.g. "第1空" or "（1）加速度". */
  label: string;
  /** The key's unit as written in the content ("m/s^2"), or null for a pure number. */
  unit: string | null;
  /**
   * True only when the content sets it, and then `unit` is not null. `key` repeats the value.
   */
  unitImplied: boolean;
  key: NumericKey;
}

/**
 * `optionsHtml` is null when the form has neither listed nor computed options, and `blanks` is
 * null when the question declares none. For computed options `answer` is the letter found after
 * shuffling.
 */
export interface Rendered {
  stemHtml: string;
  optionsHtml: string[] | null;
  answer: string;
  answerHtml: string;
  hintHtml: string;
  analysisHtml: string;
  blanks: Blank[] | null;
  /** Rules a variant broke (a key out of its range, two equal options); empty when sound. */
  faults: string[];
}

export interface QuestionForm {
  render(scope: Scope): Rendered;
}

type Plain = Record<string, unknown>;
/**
 * Null needs its own test because `typeof null` is "object", and arrays are excluded because they
 * mean a listed set of options rather than a mapping.
 */
const isPlain = (v: unknown): v is Plain => typeof v === "object" && v !== null && !Array.isArray(v);
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * A null figure means the text has none. A figure that failed to compile makes the whole TextForm
 * null instead.
 */
interface TextForm {
  template: Template;
  figure: CompiledFigure | null;
}

interface BlankForm {
  label: string;
  unit: string | null;
  unitImplied: boolean;
  tolerance: number;
  key: Compiled;
  range: [number, number] | null;
}

/**
 * `count` includes the right option, so 4 means one right and three wrong. `text` is compiled with
 * the extra name `value`, which `right` and `wrong` are not given.
 */
interface ComputedOptions {
  right: Compiled;
  wrong: Compiled[];
  text: Template;
  count: number;
}

/**
 * The `unknown` fields come unchecked from the content, so their shape is tested during
 * compilation and mistakes become problems instead of crashes.
 */
export interface FormInput {
  id: string;
  type: QuestionType;
  stem: string;
  /** Null for a choice family whose options (and so the answer letter) are computed. */
  answer: string | null;
  hint: string;
  analysis: string;
  /** Choice types: texts or { text, figure } items, or a computed-options mapping. */
  options: unknown;
  blanks: unknown;
  figure: unknown;
  hintFigure: unknown;
  analysisFigure: unknown;
  family: Family | null;
  figuresDir: string;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/** Builds the form of a question; the problems are messages for the content writer. */
export function compileQuestionForm(input: FormInput): { form: QuestionForm | null; problems: string[] } {
  const problems: string[] = [];
  const names = input.family?.names ?? NO_NAMES;
  // Returns null after recording a problem, so the remaining fields are still compiled and the
  // writer sees several mistakes at once. Only ExpressionError is treated as a content mistake;
  // anything else propagates.
  const attempt = <T>(field: string, make: () => T): T | null => {
    try {
      const made = make();
      // A placeholder made only of constants would compile without any names, so the unknown-name
      // error cannot catch it. This test refuses it for questions without names.
      if (names.size === 0 && (made as { fixed?: boolean } | null)?.fixed === false) {
        throw new ExpressionError("[[…]] needs a family");
      }
      return made;
    } catch (e) {
      if (!(e instanceof ExpressionError)) throw e;
      const message =
        names.size === 0 && /unknown name/.test(e.message)
          ? `${e.message} ([[…]] needs a family)`
          : e.message;
      problems.push(`${field}: ${message}`);
      return null;
    }
  };
  // An absent figure gives null without a problem, a broken one gives null with a problem. The
  // prefix joins question id and field, so the stem and hint figures of one question get different
  // ones.
  const figureOf = (raw: unknown, field: string): CompiledFigure | null =>
    raw === undefined
      ? null
      : attempt(`${field} figure`, () =>
          compileFigure(raw, { figuresDir: input.figuresDir, names, idPrefix: `f-${input.id}-${field}` }),
        );
  const textForm = (source: string, field: string, figure: unknown): TextForm | null => {
    const template = attempt(field, () => compileTemplate(source, names));
    const fig = figureOf(figure, field);
    // The figure is compiled even if the template failed, so both problems are reported. Comparing
    // with undefined separates a broken figure from one that was never given.
    if (template === null || (figure !== undefined && fig === null)) return null;
    return { template, figure: fig };
  };

  const stem = textForm(input.stem, "stem", input.figure);
  const hint = textForm(input.hint, "hint", input.hintFigure);
  const analysis = textForm(input.analysis, "analysis", input.analysisFigure);
  const answer =
    input.answer === null ? null : attempt("answer", () => compileTemplate(input.answer as string, names));

  const choice = input.type === "单选题" || input.type === "多选题";
  let options: TextForm[] | null = null;
  let computed: ComputedOptions | null = null;
  if (choice && isPlain(input.options)) {
    computed = attempt("options", () => compileComputedOptions(input.options as Plain, names, input.type));
  } else if (choice && Array.isArray(input.options)) {
    const list = input.options.map((item, i) => {
      const letter = LETTERS[i];
      if (typeof item === "string") return textForm(item, `option ${letter}`, undefined);
      if (isPlain(item) && typeof item.text === "string") {
        for (const key of Object.keys(item)) {
          if (key !== "text" && key !== "figure") problems.push(`option ${letter}: unknown field "${key}"`);
        }
        return textForm(item.text.trim(), `option ${letter}`, item.figure);
      }
      problems.push(`option ${letter} must be a text or a mapping with text (and figure)`);
      return null;
    });
    // An item that failed has already recorded its problem, so leaving `options` null here loses
    // no message.
    if (list.every((o) => o !== null)) options = list as TextForm[];
  }

  let blanks: BlankForm[] | null = null;
  if (input.blanks !== undefined) {
    if (choice) problems.push(`a ${input.type} has no blanks (its options are judged)`);
    else
      blanks = attempt("blanks", () => compileBlanks(input.blanks, names, input.type, input.family !== null));
    if (blanks && input.type === "填空题") {
      // A run of two or more underscores counts as one blank: "v = ____, a = __" has 2 marks. A
      // single underscore, as in a TeX subscript, does not count.
      const marks = input.stem.match(/_{2,}/g)?.length ?? 0;
      if (marks !== blanks.length) {
        problems.push(`blanks: the stem has ${marks} blank(s) "____" but ${blanks.length} key(s) are given`);
      }
    }
  }
  if (problems.length > 0 || !stem || !hint || !analysis || (input.answer !== null && !answer)) {
    return { form: null, problems };
  }

  // The figure's markup is appended after the text has been rendered, because `renderText` would
  // escape its tags.
  const renderPart = (part: TextForm, scope: Scope, field: string) =>
    named(field, () => renderText(part.template.fill(scope))) +
    (part.figure ? part.figure.render(scope) : "");

  const form: QuestionForm = {
    render(scope) {
      const faults: string[] = [];
      let optionsHtml: string[] | null = null;
      let answerText = answer ? answer.fill(scope) : "";
      if (options) {
        optionsHtml = options.map((o, i) => renderPart(o, scope, `option ${LETTERS[i]}`));
        // Compares what the student would see, not the expressions: options showing 2a and a + 2
        // differ in general, but at a = 2 both show 4 and raise a fault.
        const shown = options.map((o) => o.template.fill(scope));
        if (new Set(shown).size !== shown.length)
          faults.push(`two options are the same: ${shown.join(" | ")}`);
      } else if (computed) {
        const made = makeOptions(computed, scope);
        faults.push(...made.faults);
        optionsHtml = made.texts.map((t, i) => named(`option ${LETTERS[i]}`, () => renderText(t)));
        answerText = LETTERS[made.right]!;
      }
      // Both bounds belong to the range: with [1, 5] a key of 5 passes and 5.2 adds a fault. The
      // blank is returned either way, so the caller has to look at `faults`.
      const renderedBlanks = blanks?.map((b, i): Blank => {
        const value = b.key(scope);
        if (b.range && (value < b.range[0] || value > b.range[1])) {
          faults.push(
            `key of blank ${i + 1} is ${formatNumber(value)}, outside its range [${b.range.join(", ")}]`,
          );
        }
        // The key keeps the unrounded value. A result of 3.14159 appears as 3.14 in a default
        // placeholder but is handed to judging as 3.14159.
        return {
          label: b.label,
          unit: b.unit,
          unitImplied: b.unitImplied,
          key: { value, unit: b.unit, unitImplied: b.unitImplied, tolerance: b.tolerance },
        };
      });
      // A choice answer is only letters such as "ACD", so escaping is enough. Other answers may
      // hold formulas and go through `renderText`.
      return {
        stemHtml: renderPart(stem, scope, "stem"),
        optionsHtml,
        answer: answerText,
        answerHtml: choice ? escapeHtml(answerText) : named("answer", () => renderText(answerText)),
        hintHtml: renderPart(hint, scope, "hint"),
        analysisHtml: renderPart(analysis, scope, "analysis"),
        blanks: renderedBlanks ?? null,
        faults,
      };
    },
  };
  return { form, problems };
}

/** Runs a rendering step so that a TeX error names the field it is in. */
function named(field: string, run: () => string): string {
  try {
    return run();
  } catch (e) {
    // Stays a RenderError, so callers can still recognise it by class after the prefix is added.
    if (e instanceof RenderError) throw new RenderError(`${field}: ${e.message}`);
    throw e;
  }
}

/**
 * Throws at the first mistake, which the caller's wrapper records as a single "blanks" problem; no
 * partial list is returned.
 */
function compileBlanks(
  raw: unknown,
  names: ReadonlySet<string>,
  type: QuestionType,
  family: boolean,
): BlankForm[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 6)
    throw new ExpressionError("blanks must be a list of 1 to 6 keys");
  return raw.map((b, i) => {
    const where = `blank ${i + 1}`;
    if (!isPlain(b)) throw new ExpressionError(`${where} must be a mapping with key (and unit)`);
    for (const field of Object.keys(b)) {
      if (!["key", "unit", "unitImplied", "tolerance", "label", "range"].includes(field)) {
        throw new ExpressionError(`${where}: unknown field "${field}"`);
      }
    }
    if (typeof b.key !== "number" && typeof b.key !== "string")
      throw new ExpressionError(`${where}: key must be a number or an expression`);
    const key = compileExpression(b.key, names);
    let unit: string | null = null;
    if (b.unit !== undefined) {
      if (typeof b.unit !== "string" || parseUnit(b.unit) === null) {
        throw new ExpressionError(`${where}: unit ${JSON.stringify(b.unit)} is not a unit the judge knows`);
      }
      unit = b.unit;
    }
    if (b.unitImplied !== undefined && typeof b.unitImplied !== "boolean")
      throw new ExpressionError(`${where}: unitImplied must be true or false`);
    if (b.unitImplied === true && unit === null)
      throw new ExpressionError(`${where}: unitImplied needs a unit`);
    const tolerance = b.tolerance ?? DEFAULT_TOLERANCE;
    // Both bounds are exclusive. The negated form also refuses NaN, for which every comparison is
    // false.
    if (typeof tolerance !== "number" || !(tolerance > 0 && tolerance < 0.5)) {
      throw new ExpressionError(`${where}: tolerance must be a relative tolerance between 0 and 0.5`);
    }
    let range: [number, number] | null = null;
    if (b.range !== undefined) {
      const r = b.range;
      if (!Array.isArray(r) || r.length !== 2 || !r.every((x) => typeof x === "number") || r[0]! > r[1]!) {
        throw new ExpressionError(`${where}: range must be [lowest, highest]`);
      }
      range = [r[0]!, r[1]!];
    } else if (family) {
      // A family's key changes with its values, so a range is required to catch bad variants.
      // Without a family it stays optional.
      throw new ExpressionError(`${where}: a family's key needs its range [lowest, highest]`);
    }
    if (b.label !== undefined && (typeof b.label !== "string" || b.label.trim() === "")) {
      throw new ExpressionError(`${where}: label must be a text`);
    }
    // By default the third key of a 填空题 becomes "第3空". For other types a lone key is "结果", and two
    // keys are "结果1" and "结果2".
    const label =
      typeof b.label === "string"
        ? b.label.trim()
        : type === "填空题"
          ? `第${i + 1}空`
          : raw.length === 1
            ? "结果"
            : `结果${i + 1}`;
    return { label, unit, unitImplied: b.unitImplied === true, tolerance, key, range };
  });
}

function compileComputedOptions(raw: Plain, names: ReadonlySet<string>, type: QuestionType): ComputedOptions {
  if (names.size === 0) throw new ExpressionError("computed options need a family");
  if (type !== "单选题") throw new ExpressionError("only a 单选题 can compute its options");
  for (const key of Object.keys(raw)) {
    if (!["right", "wrong", "text", "count"].includes(key))
      throw new ExpressionError(`unknown field "${key}"`);
  }
  if (typeof raw.right !== "string" && typeof raw.right !== "number")
    throw new ExpressionError("right must be an expression");
  if (!Array.isArray(raw.wrong) || raw.wrong.length === 0) {
    throw new ExpressionError("wrong must list the typical slips as expressions");
  }
  // The search text has no closing brackets so that a format is accepted too, as in "[[value|2]]".
  if (typeof raw.text !== "string" || !raw.text.includes("[[value")) {
    throw new ExpressionError(
      'text must be the option text with [[value]] for its number, e.g. "$[[value]]\\ \\mathrm{m/s}$"',
    );
  }
  const count = raw.count ?? 4;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 2 || count > 6)
    throw new ExpressionError("count must be 2 to 6");
  const withValue = new Set([...names, "value"]);
  return {
    right: compileExpression(raw.right, names),
    wrong: raw.wrong.map((w) => {
      if (typeof w !== "string" && typeof w !== "number")
        throw new ExpressionError("every wrong option must be an expression");
      return compileExpression(w, names);
    }),
    text: compileTemplate(raw.text, withValue),
    count,
  };
}

/**
 * The options of a computed choice: the right value and the first listed slips that show
 * differently from every option already taken (then ten times, a tenth, twice and half the right
 * value when the list runs short).
 */
function makeOptions(
  spec: ComputedOptions,
  scope: Scope,
): { texts: string[]; right: number; faults: string[] } {
  // Evaluated outside the `try` below: without a right value there is no question, so an error
  // here ends the rendering.
  const right = spec.right(scope);
  // `value` is spread last, so it wins over a family value of the same name, and the caller's
  // scope is not changed.
  const show = (value: number) => spec.text.fill({ ...scope, value });
  const chosen: { value: number; text: string }[] = [{ value: right, text: show(right) }];
  const faults: string[] = [];
  // With right 6, slips 12, 6, 3 and count 4, the second slip repeats the right option and is
  // skipped, so 60 fills the last place. If right is 0, every fallback is 0 too, and the slips
  // must fill the list alone.
  const fallbacks = [right * 10, right / 10, right * 2, right / 2];
  // Wrapping each candidate in a function delays its evaluation into the `try`, so one failing
  // slip costs a fault and not the question. Candidates after the list is full are never computed.
  const candidates = [...spec.wrong.map((w) => () => w(scope)), ...fallbacks.map((v) => () => v)];
  for (const candidate of candidates) {
    if (chosen.length === spec.count) break;
    let value: number;
    try {
      value = candidate();
    } catch (e) {
      faults.push(`a wrong option cannot be computed: ${e instanceof Error ? e.message : e}`);
      continue;
    }
    const text = show(value);
    // Equality is judged on shown text: 3.141 and 3.142 both read 3.14 at three digits, so the
    // second is dropped.
    if (!chosen.some((c) => c.text === text)) chosen.push({ value, text });
  }
  if (chosen.length < spec.count) faults.push(`only ${chosen.length} different options for ${spec.count}`);
  // The place of the right option follows from the variant's own numbers, so it changes from
  // variant to variant but the same variant always shows the same order.
  const rng = xoroshiro128plus(hashText(chosen.map((c) => c.text).join("\u0000")));
  const ordered = [...chosen];
  // Fisher-Yates shuffle: each place from the last down swaps with a random place up to and
  // including itself. It works on a copy because `chosen[0]` must remain the right option.
  for (let i = ordered.length - 1; i > 0; i--) {
    const j = uniformInt(rng, 0, i);
    [ordered[i], ordered[j]] = [ordered[j]!, ordered[i]!];
  }
  // Finds the right option by object identity; the caller turns the index into a letter, 2
  // becoming "C".
  return { texts: ordered.map((c) => c.text), right: ordered.indexOf(chosen[0]!), faults };
}

/** FNV-1a, 31 bits. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits, which an ordinary product would lose to rounding.
    // Changing this hash would reorder the options, and so the answer letters, of existing
    // variants.
    h = Math.imul(h, 0x01000193);
  }
  // Clears the top bit, giving a seed from 0 to 2147483647; an `h` of -1 becomes 2147483647.
  return (h >>> 0) & 0x7fffffff;
}
