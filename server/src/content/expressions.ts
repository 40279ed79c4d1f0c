/*
 * Compiles expression text once into nested closures that can then be run on many scopes of
 * numbers. compileExpression screens the text, parses it and hands the tree to compileNode, which
 * calls itself on child nodes and joins their closures into one. Conditions and arithmetic share
 * one value type: a comparison yields 1 or 0, and a non-zero number counts as true. Faults in the
 * text raise ExpressionError while compiling; faults that depend on the numbers raise
 * EvaluationError when the closure runs.
 */
import type { MathNode } from "mathjs";
import { parseExpression } from "../judging/mathInstance.js";

/*
 * The expressions of question families: numbers, the parameters and values the family names,
 * arithmetic, comparisons, "and"/"or"/"not", "c ? a : b" and a few functions. They are parsed by
 * mathjs and compiled here into plain functions over numbers; any other node (assignment,
 * property access, strings, matrices, unknown functions or names) is an error at load.
 */

export class ExpressionError extends Error {}

export type Scope = Readonly<Record<string, number>>;
export type Compiled = (scope: Scope) => number;

/**
 * arity holds the least and greatest argument count, both inclusive, checked at compile time.
 * round scales and scales back: round(3.14159, 2) goes 314.159, 314, 3.14. A half goes up, so
 * round(-2.5) is -2.
 */
const FUNCTIONS: Record<string, { arity: [number, number]; fn: (...a: number[]) => number }> = {
  sqrt: { arity: [1, 1], fn: Math.sqrt },
  abs: { arity: [1, 1], fn: Math.abs },
  min: { arity: [2, 9], fn: Math.min },
  max: { arity: [2, 9], fn: Math.max },
  round: { arity: [1, 2], fn: (x, d = 0) => Math.round(x * 10 ** d) / 10 ** d },
  floor: { arity: [1, 1], fn: Math.floor },
  ceil: { arity: [1, 1], fn: Math.ceil },
  // Angles in physics problems are given in degrees.
  sind: { arity: [1, 1], fn: (x) => Math.sin((x * Math.PI) / 180) },
  cosd: { arity: [1, 1], fn: (x) => Math.cos((x * Math.PI) / 180) },
  tand: { arity: [1, 1], fn: (x) => Math.tan((x * Math.PI) / 180) },
};
const CONSTANTS: Record<string, number> = { pi: Math.PI };

/** Raised while evaluating: a division by zero or a value that is not a finite number. */
export class EvaluationError extends Error {}

const truth = (x: number) => x !== 0;

/**
 * Gives undefined for an operator it does not list; compileNode turns that into an ExpressionError
 * before anything is evaluated.
 */
function binary(fn: string): ((a: number, b: number) => number) | undefined {
  switch (fn) {
    case "add":
      return (a, b) => a + b;
    case "subtract":
      return (a, b) => a - b;
    case "multiply":
      return (a, b) => a * b;
    case "divide":
      // Plain division would give Infinity, which a surrounding comparison such as "a / b > 5"
      // would turn into an ordinary 1 before the final finite check could see it.
      return (a, b) => {
        if (b === 0) throw new EvaluationError("division by zero");
        return a / b;
      };
    case "pow":
      return (a, b) => a ** b;
    case "smaller":
      return (a, b) => Number(a < b);
    case "smallerEq":
      // The slack forgives rounding: 0.1 + 0.2 is 0.30000000000000004 and still passes as <= 0.3.
      // The strict < and > have no slack.
      return (a, b) => Number(a <= b + 1e-12 * Math.max(1, Math.abs(b)));
    case "larger":
      return (a, b) => Number(a > b);
    case "largerEq":
      return (a, b) => Number(a >= b - 1e-12 * Math.max(1, Math.abs(b)));
    case "equal":
      // The tolerance is 1e-9 for operands up to 1 in size and grows with them beyond that: at
      // 1000000 it is 0.001, so 1000000.0005 counts as equal. "unequal" uses the same bound and
      // must change with it.
      return (a, b) => Number(Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b)));
    case "unequal":
      return (a, b) => Number(Math.abs(a - b) > 1e-9 * Math.max(1, Math.abs(a), Math.abs(b)));
    case "and":
      return (a, b) => Number(truth(a) && truth(b));
    case "or":
      return (a, b) => Number(truth(a) || truth(b));
    case "mod":
      return (a, b) => {
        if (b === 0) throw new EvaluationError("division by zero");
        // The sign follows the dividend: a = -7 and b = 3 give -1, not 2.
        return a % b;
      };
    default:
      return undefined;
  }
}

const RELATIONS: Record<string, string> = {
  "<": "smaller",
  "<=": "smallerEq",
  ">": "larger",
  ">=": "largerEq",
  "==": "equal",
  "!=": "unequal",
};

function compileNode(node: MathNode, names: ReadonlySet<string>): Compiled {
  const n = node as unknown as Record<string, unknown>;
  switch (node.type) {
    case "ConstantNode": {
      const value = n.value;
      // mathjs uses constant nodes for strings and booleans too, hence the type test.
      if (typeof value !== "number" || !Number.isFinite(value))
        throw new ExpressionError("only numbers are allowed");
      return () => value;
    }
    case "ParenthesisNode":
      return compileNode(n.content as MathNode, names);
    case "SymbolNode": {
      const name = n.name as string;
      // A name the scope lacks evaluates to NaN, which the finite check at the top rejects.
      if (names.has(name)) return (scope) => scope[name] ?? Number.NaN;
      // Reached only for names the family does not define, so a parameter called pi takes
      // precedence over the constant.
      const constant = CONSTANTS[name];
      if (constant !== undefined) return () => constant;
      throw new ExpressionError(`unknown name "${name}"`);
    }
    case "OperatorNode": {
      const fn = n.fn as string;
      const args = (n.args as MathNode[]).map((a) => compileNode(a, names));
      const [a, b] = args;
      if (a && args.length === 1) {
        if (fn === "unaryMinus") return (s) => -a(s);
        if (fn === "unaryPlus") return a;
        if (fn === "not") return (s) => Number(!truth(a(s)));
        throw new ExpressionError(`operator "${n.op}" is not allowed`);
      }
      const op = args.length === 2 ? binary(fn) : undefined;
      if (!op || !a || !b) throw new ExpressionError(`operator "${n.op}" is not allowed`);
      // Both operands run before op, even for "and" and "or": "b != 0 and a / b > 1" still throws
      // when b is 0. A conditional is the way to guard a division.
      return (s) => op(a(s), b(s));
    }
    case "RelationalNode": {
      // a < b <= c
      const ops = (n.conditionals as string[]).map((c) => binary(RELATIONS[c] ?? c));
      const checked = ops.filter((o) => o !== undefined);
      if (checked.length !== ops.length) throw new ExpressionError("comparison not allowed");
      const params = (n.params as MathNode[]).map((p) => compileNode(p, names));
      return (s) => {
        // Operands run once each, then operator i compares values i and i + 1: 1 < 5 <= 3 gives 1,
        // then 0, so the chain is 0.
        const values = params.map((p) => p(s));
        return Number(
          checked.every((op, i) => truth(op(values[i] ?? Number.NaN, values[i + 1] ?? Number.NaN))),
        );
      };
    }
    case "ConditionalNode": {
      const condition = compileNode(n.condition as MathNode, names);
      const yes = compileNode(n.trueExpr as MathNode, names);
      const no = compileNode(n.falseExpr as MathNode, names);
      // Only the chosen branch runs, so "b == 0 ? 0 : a / b" gives 0 for b = 0 instead of
      // throwing.
      return (s) => (truth(condition(s)) ? yes(s) : no(s));
    }
    case "FunctionNode": {
      const callee = n.fn as { type: string; name?: string };
      // mathjs reads a name followed by a parenthesis as a call, so "a(b + 1)" is refused even if
      // a is a parameter; the product must be written "a * (b + 1)".
      const entry = callee.type === "SymbolNode" && callee.name ? FUNCTIONS[callee.name] : undefined;
      if (!entry) throw new ExpressionError(`function "${callee.name ?? "?"}" is not allowed`);
      const args = (n.args as MathNode[]).map((a) => compileNode(a, names));
      if (args.length < entry.arity[0] || args.length > entry.arity[1]) {
        throw new ExpressionError(`${callee.name} takes ${entry.arity.join(" to ")} arguments`);
      }
      return (s) => entry.fn(...args.map((a) => a(s)));
    }
    default:
      throw new ExpressionError(`${node.type} is not allowed`);
  }
}

/** Longest expression accepted in content. */
const MAX_LENGTH = 400;

/**
 * Compiles an expression over the given names. The result throws EvaluationError for a division
 * by zero or a result that is not a finite number.
 */
export function compileExpression(source: string | number, names: ReadonlySet<string>): Compiled {
  if (typeof source === "number") {
    if (!Number.isFinite(source)) throw new ExpressionError("not a finite number");
    return () => source;
  }
  if (source.length > MAX_LENGTH) throw new ExpressionError("expression too long");
  // Two-character comparisons are removed first, so an "=" that remains is an assignment: "a == 1"
  // passes, "a = 1" is refused.
  if (/["'`[\]{};=]/.test(source.replace(/[<>!=]=/g, ""))) {
    throw new ExpressionError("only numbers, names, operators and functions are allowed");
  }
  let node: MathNode;
  try {
    node = parseExpression(source);
  } catch (e) {
    // Rewrapped so that callers meet the same error class for a syntax error as for a forbidden
    // node.
    throw new ExpressionError(e instanceof Error ? e.message : String(e));
  }
  const compiled = compileNode(node, names);
  return (scope) => {
    const value = compiled(scope);
    // Tests the outermost value only: sqrt(-1) arrives here as NaN and 10 ^ 400 as Infinity.
    if (!Number.isFinite(value)) throw new EvaluationError(`"${source}" is not a finite number`);
    return value;
  };
}
