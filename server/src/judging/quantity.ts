import type { MathNode, Unit } from "mathjs";
import { arithmetic, isUnit, parseExpression, unitOf } from "./mathInstance.js";
import { normaliseTyped } from "./normalise.js";

/*
 * A quantity as a student writes it: a number (or a little arithmetic of numbers: "18/5",
 * "3.6×10³") followed by an optional unit expression ("m/s", "km/h", "m·s⁻²"). Parsed by the
 * mathjs parser; the tree is then evaluated here, accepting only numbers, the five operations,
 * parentheses and the units of the list below. Anything else is refused.
 */

/** Units a student of mechanics writes, as the unit library spells them. */
export const ALLOWED_UNITS: ReadonlySet<string> = new Set([
  "m",
  "km",
  "dm",
  "cm",
  "mm",
  "um",
  "s",
  "ms",
  "min",
  "h",
  "kg",
  "g",
  "mg",
  "t",
  "N",
  "kN",
  "J",
  "kJ",
  "W",
  "kW",
  "MW",
  "Hz",
  "deg",
  "rad",
  "Pa",
  "kPa",
]);

/** Longest text accepted; a typed answer is a handful of characters. */
export const MAX_TYPED_LENGTH = 64;

export type Quantity = { value: number; unit: Unit | null };

export type ParseFailure =
  /** No number in it, or not an expression at all. */
  | "notANumber"
  /** A number with something that is not a known unit. */
  | "unknownUnit";

export type ParseResult = { ok: true; quantity: Quantity } | { ok: false; failure: ParseFailure };

class Refused extends Error {
  constructor(readonly failure: ParseFailure) {
    super(failure);
  }
}

type Value = number | Unit;

/** "s2" → s², "m3"… the habit of typing powers without a caret. */
function unitWithTrailingPower(name: string): Unit | null {
  const m = /^([A-Za-z]+)([23])$/.exec(name);
  if (!m || !ALLOWED_UNITS.has(m[1]!)) return null;
  return arithmetic.pow(unitOf(m[1]!), Number(m[2])) as Unit;
}

function evaluate(node: MathNode, counts: { numbers: number }): Value {
  switch (node.type) {
    case "ConstantNode": {
      const value = (node as unknown as { value: unknown }).value;
      if (typeof value !== "number" || !Number.isFinite(value)) throw new Refused("notANumber");
      counts.numbers++;
      return value;
    }
    case "ParenthesisNode":
      return evaluate((node as unknown as { content: MathNode }).content, counts);
    case "SymbolNode": {
      const name = (node as unknown as { name: string }).name;
      if (ALLOWED_UNITS.has(name)) return unitOf(name);
      const powered = unitWithTrailingPower(name);
      if (powered) return powered;
      throw new Refused("unknownUnit");
    }
    case "OperatorNode": {
      const op = node as unknown as { fn: string; args: MathNode[] };
      // The parser gives unary operators one argument and binary operators two.
      const args = op.args.map((a) => evaluate(a, counts)) as [Value, Value];
      try {
        switch (op.fn) {
          case "unaryMinus":
            return arithmetic.unaryMinus(args[0]);
          case "unaryPlus":
            return args[0];
          case "multiply":
            return arithmetic.multiply(args[0], args[1]);
          case "divide":
            if (args[1] === 0) throw new Refused("notANumber");
            return arithmetic.divide(args[0], args[1]);
          case "pow":
            if (typeof args[1] !== "number" || Math.abs(args[1]) > 30) throw new Refused("notANumber");
            return arithmetic.pow(args[0], args[1]);
          case "add":
            return arithmetic.add(args[0], args[1]);
          case "subtract":
            return arithmetic.subtract(args[0], args[1]);
        }
      } catch (e) {
        if (e instanceof Refused) throw e;
        // Adding metres to seconds and the like.
        throw new Refused("notANumber");
      }
      throw new Refused("notANumber");
    }
    default:
      throw new Refused("notANumber");
  }
}

/** Parses a typed answer: a number with or without a unit. */
export function parseQuantity(typed: string): ParseResult {
  if (typed.length > MAX_TYPED_LENGTH) return { ok: false, failure: "notANumber" };
  const text = normaliseTyped(typed);
  // Characters of numbers, operators and unit names only; quotes, brackets, commas, "=" etc.
  // never belong to a quantity (and keep the parser away from strings, matrices and assignments).
  if (text === "" || !/^[0-9A-Za-z.+\-*/^() ]+$/.test(text)) return { ok: false, failure: "notANumber" };
  let node: MathNode;
  try {
    node = parseExpression(text);
  } catch {
    return { ok: false, failure: "notANumber" };
  }
  const counts = { numbers: 0 };
  let value: Value;
  try {
    value = evaluate(node, counts);
  } catch (e) {
    if (!(e instanceof Refused)) return { ok: false, failure: "notANumber" };
    return { ok: false, failure: counts.numbers > 0 || /\d/.test(text) ? e.failure : "notANumber" };
  }
  if (counts.numbers === 0) return { ok: false, failure: "notANumber" };
  if (typeof value === "number") {
    return Number.isFinite(value)
      ? { ok: true, quantity: { value, unit: null } }
      : { ok: false, failure: "notANumber" };
  }
  if (!isUnit(value) || value.value === null) return { ok: false, failure: "notANumber" };
  const unit = value.clone();
  // Keep the number in the unit as written ("36 km/h" stays 36 in km/h); a unit that cancelled
  // out ("m/m") is a plain number.
  if (unit.dimensions.every((d) => d === 0)) {
    return { ok: true, quantity: { value: unit.toNumeric() as number, unit: null } };
  }
  const shown = unit.formatUnits();
  const number = unit.toNumber(shown);
  if (!Number.isFinite(number)) return { ok: false, failure: "notANumber" };
  return { ok: true, quantity: { value: number, unit: unitOf(shown) } };
}

/** Parses a unit expression without a number ("m/s^2", "km/h", "N/m"); null when it is not one. */
export function parseUnit(text: string): Unit | null {
  const parsed = parseQuantity(`1 ${text}`);
  if (!parsed.ok || parsed.quantity.unit === null || parsed.quantity.value !== 1) return null;
  return parsed.quantity.unit;
}

/** The value of a quantity expressed in the given unit (same kind assumed). */
export function valueIn(quantity: Quantity, unit: Unit): number {
  if (quantity.unit === null) return quantity.value;
  return (arithmetic.multiply(quantity.value, quantity.unit) as Unit).toNumber(unit.formatUnits());
}

export function sameKind(a: Unit, b: Unit): boolean {
  return a.equalBase(b);
}
