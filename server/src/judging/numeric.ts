import type { Unit } from "mathjs";
import { LruMap } from "../lruMap.js";
import { MAX_TYPED_LENGTH, parseQuantity, parseUnit, sameKind, valueIn } from "./quantity.js";

/*
 * Judging one typed number against a numeric key: the value in any unit of the key's kind, within
 * a relative tolerance; and, when it is wrong, the typical slip that explains it.
 */

/** The system's feedback texts, one per typical slip. */
export const FEEDBACK = {
  magnitude: "数量级不对，检查单位换算",
  sign: "注意正负号（方向）",
  unit: "单位不对",
  notANumber: "请填写数值",
  missingUnit: "请填写单位",
} as const;
export type Feedback = (typeof FEEDBACK)[keyof typeof FEEDBACK];

export const DEFAULT_TOLERANCE = 0.01;

/** A blank's key, ready for judging (the loader builds it from the content). */
export interface NumericKey {
  value: number;
  /** The unit as written in the content ("m/s^2"); null for a pure number (a ratio, a count). */
  unit: string | null;
  /** The stem names the unit after the blank, so a bare number counts in the key's unit. */
  unitImplied: boolean;
  /** Relative tolerance, e.g. 0.01 for 1 %. */
  tolerance: number;
}

export interface BlankVerdict {
  right: boolean;
  /** Set when the answer is wrong and a typical slip explains it (or it was not a number). */
  feedback: Feedback | null;
}

/** A key of zero has no relative scale: anything this close to zero is zero. */
const ZERO = 1e-9;

function close(value: number, key: number, tolerance: number): boolean {
  if (key === 0) return Math.abs(value) <= ZERO;
  return Math.abs(value - key) <= tolerance * Math.abs(key) * (1 + 1e-12);
}

/** The slip that turns the key into this (wrong) value, if it is a typical one. */
function slip(value: number, key: number, tolerance: number): Feedback | null {
  if (value === 0 || key === 0) return null;
  const ratio = Math.abs(value / key);
  const power = Math.round(Math.log10(ratio));
  if (power !== 0 && Math.abs(power) <= 24 && close(ratio, 10 ** power, tolerance)) return FEEDBACK.magnitude;
  if (close(-value, key, tolerance)) return FEEDBACK.sign;
  return null;
}

const units = new Map<string, Unit | null>();
/** Key units are few and fixed: each is parsed once. */
function unitOfKey(text: string): Unit | null {
  let unit = units.get(text);
  if (unit === undefined) {
    unit = parseUnit(text);
    units.set(text, unit);
  }
  return unit;
}

/**
 * Verdicts already reached, by key and typed text, least recently used first. Reading a quantity
 * takes the unit library tens of microseconds, and the students of a question type the same few
 * answers ("10 m/s"), so an answer is mostly judged from here. The verdicts are frozen: every
 * caller gets the same object.
 */
const verdicts = new LruMap<string, BlankVerdict>(5000);

/** Empties the verdict cache (tests compare judging with and without it). */
export function clearVerdictCache(): void {
  verdicts.clear();
}

export function judgeBlank(key: NumericKey, typed: string | null | undefined): BlankVerdict {
  // Longer texts are refused at once; they are not worth a place.
  if (typeof typed !== "string" || typed.length > MAX_TYPED_LENGTH) return judgeTyped(key, typed);
  // Every part of the key that the verdict depends on, then the text (which may hold anything).
  const id = `${key.value}\u0000${key.unit === null ? "\u0001" : key.unit}\u0000${key.unitImplied ? 1 : 0}\u0000${key.tolerance}\u0000${typed}`;
  let verdict = verdicts.get(id);
  if (!verdict) {
    verdict = Object.freeze(judgeTyped(key, typed));
    verdicts.set(id, verdict);
  }
  return verdict;
}

function judgeTyped(key: NumericKey, typed: string | null | undefined): BlankVerdict {
  const wrong = (feedback: Feedback | null): BlankVerdict => ({ right: false, feedback });
  if (typeof typed !== "string" || typed.trim() === "") return wrong(FEEDBACK.notANumber);
  const parsed = parseQuantity(typed);
  if (!parsed.ok) return wrong(parsed.failure === "unknownUnit" ? FEEDBACK.unit : FEEDBACK.notANumber);
  const quantity = parsed.quantity;
  const keyUnit = key.unit === null ? null : unitOfKey(key.unit);
  if (key.unit !== null && keyUnit === null) throw new Error(`the key unit "${key.unit}" does not parse`);
  let value: number;
  if (quantity.unit === null) {
    // Zero is zero in every unit.
    if (key.value === 0 && close(quantity.value, 0, key.tolerance)) return { right: true, feedback: null };
    if (keyUnit !== null && !key.unitImplied) return wrong(FEEDBACK.missingUnit);
    value = quantity.value;
  } else {
    if (keyUnit === null || !sameKind(quantity.unit, keyUnit)) return wrong(FEEDBACK.unit);
    value = valueIn(quantity, keyUnit);
  }
  if (close(value, key.value, key.tolerance)) return { right: true, feedback: null };
  return wrong(slip(value, key.value, key.tolerance));
}

export interface NumericVerdict {
  right: boolean;
  blanks: BlankVerdict[];
  /** Indexes (from 0) of the blanks that are wrong. */
  wrongBlanks: number[];
}

/** Every blank must be right; a missing entry counts as an empty blank. */
export function judgeBlanks(keys: readonly NumericKey[], typed: readonly (string | null)[]): NumericVerdict {
  const blanks = keys.map((key, i) => judgeBlank(key, typed[i]));
  const wrongBlanks = blanks.flatMap((b, i) => (b.right ? [] : [i]));
  return { right: wrongBlanks.length === 0, blanks, wrongBlanks };
}
