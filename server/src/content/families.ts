import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";
import {
  type Compiled,
  compileExpression,
  EvaluationError,
  ExpressionError,
  type Scope,
} from "./expressions.js";

/*
 * A question family: parameters, each a range with a step (or a list of values), derived values
 * computed from them, and constraints every variant must meet. A seed picks one variant through
 * a seeded generator, so the same seed always gives the same numbers; `base` values are the
 * numbers of the question as first written (the record shown when no seed is known).
 */

export interface ParameterSpec {
  name: string;
  /** Every value the parameter may take, in order. */
  values: readonly number[];
  base: number;
}

export interface Family {
  parameters: readonly ParameterSpec[];
  derived: readonly { name: string; value: Compiled; source: string }[];
  constraints: readonly { test: Compiled; source: string }[];
  /** Every name a template or key may use. */
  names: ReadonlySet<string>;
}

/** Seeds are non-negative 31-bit integers (they fit an INTEGER column of every database). */
export const MAX_SEED = 2 ** 31 - 1;
/** Draws tried before a seed falls back to the base values. */
export const MAX_DRAWS = 200;
/** A parameter range longer than this is a writing mistake (a step far too small). */
const MAX_VALUES = 1000;

const RESERVED = new Set([
  "in",
  "to",
  "mod",
  "and",
  "or",
  "not",
  "xor",
  "pi",
  "e",
  "i",
  "true",
  "false",
  "seed",
  "value",
]);
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => typeof v === "object" && v !== null && !Array.isArray(v);

/** Decimal places of a step such as 0.5 or 0.25, to keep 0.1 + 0.2 from showing as 0.30000000000000004. */
function decimalsOf(x: number): number {
  const text = String(x);
  if (text.includes("e-")) return Number(text.split("e-")[1]);
  return (text.split(".")[1] ?? "").length;
}

function parameterValues(name: string, raw: unknown): readonly number[] {
  if (!isPlain(raw))
    throw new ExpressionError(`parameter ${name} must be a mapping (min, max, step or values; base)`);
  const allowed = ["min", "max", "step", "values", "base"];
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) throw new ExpressionError(`parameter ${name}: unknown field "${key}"`);
  }
  if (raw.values !== undefined) {
    if (raw.min !== undefined || raw.max !== undefined || raw.step !== undefined) {
      throw new ExpressionError(`parameter ${name}: give either values or min, max and step`);
    }
    const values = raw.values;
    if (
      !Array.isArray(values) ||
      values.length === 0 ||
      !values.every((v) => typeof v === "number" && Number.isFinite(v))
    ) {
      throw new ExpressionError(`parameter ${name}: values must be a list of numbers`);
    }
    if (new Set(values).size !== values.length)
      throw new ExpressionError(`parameter ${name}: a value is listed twice`);
    return values as number[];
  }
  const { min, max, step } = raw;
  if (typeof min !== "number" || typeof max !== "number" || typeof step !== "number") {
    throw new ExpressionError(`parameter ${name}: min, max and step must be numbers`);
  }
  if (!(step > 0) || !(max >= min))
    throw new ExpressionError(`parameter ${name}: needs step > 0 and max >= min`);
  const count = Math.round((max - min) / step) + 1;
  if (count > MAX_VALUES) throw new ExpressionError(`parameter ${name}: more than ${MAX_VALUES} values`);
  if (Math.abs(min + (count - 1) * step - max) > step * 1e-9) {
    throw new ExpressionError(`parameter ${name}: max must be min plus a whole number of steps`);
  }
  const decimals = Math.max(decimalsOf(step), decimalsOf(min));
  return Array.from({ length: count }, (_, i) => Number((min + i * step).toFixed(decimals)));
}

/** Reads the `family` field of a question. Throws ExpressionError with a message for the writer. */
export function compileFamily(raw: unknown): Family {
  if (!isPlain(raw)) throw new ExpressionError("family must be a mapping with params");
  for (const key of Object.keys(raw)) {
    if (!["params", "derived", "constraints"].includes(key))
      throw new ExpressionError(`family: unknown field "${key}"`);
  }
  if (!isPlain(raw.params) || Object.keys(raw.params).length === 0) {
    throw new ExpressionError("family needs params");
  }
  const names = new Set<string>();
  const claim = (name: string) => {
    if (!NAME.test(name) || RESERVED.has(name)) throw new ExpressionError(`"${name}" cannot be a name`);
    if (names.has(name)) throw new ExpressionError(`"${name}" is defined twice`);
    names.add(name);
  };
  const parameters: ParameterSpec[] = [];
  for (const [name, spec] of Object.entries(raw.params)) {
    claim(name);
    const values = parameterValues(name, spec);
    const base = (spec as Plain).base;
    if (typeof base !== "number")
      throw new ExpressionError(`parameter ${name}: base (the value as first written) must be a number`);
    if (!values.some((v) => Math.abs(v - base) <= 1e-9 * Math.max(1, Math.abs(v)))) {
      throw new ExpressionError(`parameter ${name}: base ${base} is not one of its values`);
    }
    parameters.push({ name, values, base });
  }
  const derived: Family["derived"][number][] = [];
  if (raw.derived !== undefined) {
    if (!isPlain(raw.derived)) throw new ExpressionError("derived must be a mapping of name: expression");
    for (const [name, source] of Object.entries(raw.derived)) {
      if (typeof source !== "string" && typeof source !== "number") {
        throw new ExpressionError(`derived ${name} must be an expression`);
      }
      // Each derived value sees the parameters and the derived values before it.
      const value = compileExpression(source, new Set(names));
      claim(name);
      derived.push({ name, value, source: String(source) });
    }
  }
  const constraints: Family["constraints"][number][] = [];
  if (raw.constraints !== undefined) {
    if (!Array.isArray(raw.constraints))
      throw new ExpressionError("constraints must be a list of conditions");
    for (const source of raw.constraints) {
      if (typeof source !== "string") throw new ExpressionError("a constraint must be a condition text");
      constraints.push({ test: compileExpression(source, names), source });
    }
  }
  return { parameters, derived, constraints, names };
}

/** The values of one variant: parameters and derived values. Throws EvaluationError. */
export function scopeOf(
  family: Family,
  parameters: Readonly<Record<string, number>>,
): Record<string, number> {
  const scope: Record<string, number> = { ...parameters };
  for (const d of family.derived) scope[d.name] = d.value(scope);
  return scope;
}

/** Null when every constraint holds, else the first one that fails. */
export function failedConstraint(family: Family, scope: Scope): string | null {
  for (const c of family.constraints) if (c.test(scope) === 0) return c.source;
  return null;
}

export function baseScope(family: Family): Record<string, number> {
  return scopeOf(family, Object.fromEntries(family.parameters.map((p) => [p.name, p.base])));
}

export interface Draw {
  scope: Record<string, number>;
  /** False when no draw met the constraints and the base values were used. */
  drawn: boolean;
  /** Draws that could not be computed (a division by zero…): a fault of the family's writing. */
  faults: string[];
}

/**
 * The values of the variant of a seed. Draws parameters until the constraints hold. A draw whose
 * values cannot be computed is skipped, so a student still gets a question, and reported in
 * `faults` for the validator.
 */
export function drawVariant(family: Family, seed: number): Draw {
  if (!Number.isInteger(seed) || seed < 0 || seed > MAX_SEED)
    throw new RangeError(`seed must be an integer 0..${MAX_SEED}`);
  const rng = xoroshiro128plus(seed);
  const faults: string[] = [];
  for (let attempt = 0; attempt < MAX_DRAWS; attempt++) {
    const parameters: Record<string, number> = {};
    for (const p of family.parameters)
      parameters[p.name] = p.values[uniformInt(rng, 0, p.values.length - 1)]!;
    try {
      const scope = scopeOf(family, parameters);
      if (failedConstraint(family, scope) === null) return { scope, drawn: true, faults };
    } catch (e) {
      if (!(e instanceof EvaluationError)) throw e;
      faults.push(`${e.message} for ${JSON.stringify(parameters)}`);
    }
  }
  return { scope: baseScope(family), drawn: false, faults };
}
