import {
  addDependencies,
  create,
  divideDependencies,
  type FactoryFunctionMap,
  type MathNode,
  multiplyDependencies,
  parseDependencies,
  powDependencies,
  subtractDependencies,
  type Unit,
  unaryMinusDependencies,
  unitDependencies,
} from "mathjs";

/*
 * One small mathjs instance for everything the content and the students write: only the parser,
 * units and the five arithmetic operations are created. Nothing parsed here is ever handed to
 * mathjs' own evaluation: callers walk the syntax tree and accept only the node kinds they know
 * (see quantity.ts and content/expressions.ts), so no text can call a function, assign a
 * variable or reach JavaScript.
 */
const math = create({
  parseDependencies,
  unitDependencies,
  multiplyDependencies,
  divideDependencies,
  powDependencies,
  addDependencies,
  subtractDependencies,
  unaryMinusDependencies,
  // mathjs types its dependency maps as an index signature; every one named here exists.
} as FactoryFunctionMap);

// The instance can extend itself; nothing here needs that, so the doors are shut.
const refuse = () => {
  throw new Error("disabled");
};
math.import({ import: refuse, createUnit: refuse }, { override: true });

export function parseExpression(text: string): MathNode {
  return math.parse(text);
}

export function unitOf(name: string): Unit {
  return math.unit(name);
}

export const arithmetic = {
  multiply: (a: number | Unit, b: number | Unit) => math.multiply(a, b) as number | Unit,
  divide: (a: number | Unit, b: number | Unit) => math.divide(a, b) as number | Unit,
  pow: (a: number | Unit, b: number) => math.pow(a, b) as number | Unit,
  add: (a: number | Unit, b: number | Unit) => math.add(a, b) as number | Unit,
  subtract: (a: number | Unit, b: number | Unit) => math.subtract(a, b) as number | Unit,
  unaryMinus: (a: number | Unit) => math.unaryMinus(a) as number | Unit,
};

export function isUnit(value: unknown): value is Unit {
  return math.isUnit(value);
}
