/*
 * Runs a table of typed answers against numeric keys and pins, for each one, whether it counts as
 * right and which feedback text it earns. Further groups cover conversion between units of one
 * kind, tolerance and zero, and questions with several blanks. One test then judges the same rows
 * with an emptied and with a filled verdict cache, since verdicts are remembered between calls and
 * must not leak from one key to another. The last group reads quantities directly, without a key.
 */
import { describe, expect, it } from "vitest";
import {
  clearVerdictCache,
  FEEDBACK,
  judgeBlank,
  judgeBlanks,
  type NumericKey,
} from "../src/judging/numeric.js";
import { parseQuantity } from "../src/judging/quantity.js";

/**
 * Builds a key that demands its unit and allows a deviation of 0.01. `more` is spread last, so a
 * test can override any default, `value` and `unit` included.
 */
const key = (value: number, unit: string | null, more: Partial<NumericKey> = {}): NumericKey => ({
  value,
  unit,
  unitImplied: false,
  tolerance: 0.01,
  ...more,
});

/**
 * The unit is not implied here, so a bare "10" is wrong and earns the missing-unit text, while "36
 * km/h" is right because 36 / 3.6 = 10.
 */
const speed = key(10, "m/s");
/**
 * With the unit implied, both "3.6" and "3.6 m/s" are right; a unit may be left out but is still
 * accepted.
 */
const speedImplied = key(3.6, "m/s", { unitImplied: true });
/**
 * A null unit means a pure number: "3.6 m/s" is refused for its unit although the number fits. The
 * tolerance is relative: 3.62 is off by 0.02 / 3.6, about 0.6%, and passes, while 3.65 is off by
 * about 1.4% and fails.
 */
const plain = key(3.6, null);
const accel = key(2, "m/s^2");
/**
 * The negative value lets "2 m/s^2" show the sign feedback, and lets the different minus
 * characters be read as one.
 */
const down = key(-2, "m/s^2");
/**
 * A value of 3600 gives the ways of writing powers of ten something to hit; the implied unit lets
 * those rows type the number alone.
 */
const bigTime = key(3600, "s", { unitImplied: true });

// [typed, key, right, feedback]
const table: [string, NumericKey, boolean, string | null][] = [
  // numbers as students write them
  ["3.6", plain, true, null],
  ["3.60", plain, true, null],
  ["３．６", plain, true, null],
  ["3。6", plain, true, null],
  ["18/5", plain, true, null],
  ["3.62", plain, true, null],
  ["3.65", plain, false, null],
  ["3.6e3", bigTime, true, null],
  ["3.6E3", bigTime, true, null],
  ["3.6×10^3", bigTime, true, null],
  ["3.6×10³", bigTime, true, null],
  ["3.6*10^3", bigTime, true, null],
  ["3.6x10^3", bigTime, true, null],
  ["-2 m/s^2", down, true, null],
  ["−2 m/s²", down, true, null],
  ["－２ｍ／ｓ２", down, true, null],
  // units, with and without, same kind and other kinds
  ["10 m/s", speed, true, null],
  ["10m/s", speed, true, null],
  ["10 m·s⁻¹", speed, true, null],
  ["10 m*s^-1", speed, true, null],
  ["36 km/h", speed, true, null],
  ["36千米每小时", speed, true, null],
  ["10 米/秒", speed, true, null],
  ["1000 cm/s", speed, true, null],
  ["0.6 km/min", speed, true, null],
  ["2 m/s^2", accel, true, null],
  ["2 m/s²", accel, true, null],
  ["2 m/s2", accel, true, null],
  ["2 m·s⁻²", accel, true, null],
  ["2 米每二次方秒", accel, true, null],
  ["3.6 m/s", speedImplied, true, null],
  ["3.6", speedImplied, true, null],
  ["10", speed, false, FEEDBACK.missingUnit],
  ["10 m", speed, false, FEEDBACK.unit],
  ["10 m/s^2", speed, false, FEEDBACK.unit],
  ["10 N", speed, false, FEEDBACK.unit],
  ["3.6 m/s", plain, false, FEEDBACK.unit],
  ["10 Km/h", speed, false, FEEDBACK.unit],
  ["10 abc", speed, false, FEEDBACK.unit],
  // the typical slips
  ["100 m/s", speed, false, FEEDBACK.magnitude],
  ["1 m/s", speed, false, FEEDBACK.magnitude],
  ["0.36", speedImplied, false, FEEDBACK.magnitude],
  ["3600", key(3.6, "km", { unitImplied: true }), false, FEEDBACK.magnitude],
  ["-10 m/s", speed, false, FEEDBACK.sign],
  ["2 m/s^2", down, false, FEEDBACK.sign],
  ["-3.6", plain, false, FEEDBACK.sign],
  ["-100 m/s", speed, false, FEEDBACK.magnitude],
  ["36 m/s", speed, false, null],
  ["12 m/s", speed, false, null],
  // not a number
  ["", speed, false, FEEDBACK.notANumber],
  ["   ", speed, false, FEEDBACK.notANumber],
  ["m/s", speed, false, FEEDBACK.notANumber],
  ["十", plain, false, FEEDBACK.notANumber],
  ["abc", plain, false, FEEDBACK.notANumber],
  ["3,6", plain, false, FEEDBACK.notANumber],
  ["1/0", plain, false, FEEDBACK.notANumber],
  ["3 m + 2 s", speed, false, FEEDBACK.notANumber],
  ["sqrt(13)", plain, false, FEEDBACK.notANumber],
  ["x = 3.6", plain, false, FEEDBACK.notANumber],
  ['"3.6"', plain, false, FEEDBACK.notANumber],
  ["[3.6]", plain, false, FEEDBACK.notANumber],
  ["import({})", plain, false, FEEDBACK.notANumber],
  ["3.6.1", plain, false, FEEDBACK.notANumber],
  ["1e999", plain, false, FEEDBACK.notANumber],
  ["3".repeat(100), plain, false, FEEDBACK.notANumber],
];

describe("judging a typed number against its key", () => {
  // Compares the whole verdict, so a wrong answer without a hint must carry null. "36 m/s" against
  // 10 m/s is such a case: its ratio of 3.6 is no power of ten. "-100 m/s" is off in both size and
  // sign, and the magnitude text wins.
  it.each(table)("%j against %o: right %s, feedback %s", (typed, k, right, feedback) => {
    expect(judgeBlank(k, typed)).toEqual({ right, feedback });
  });

  // Ties the table to `FEEDBACK`: a text added there without a row that produces it fails here.
  it("covers every feedback text", () => {
    const shown = new Set(table.map((row) => row[3]));
    for (const text of Object.values(FEEDBACK)) expect(shown).toContain(text);
    // Pins the exact wording of four texts; `toMatchObject` leaves the missing-unit text free to
    // change.
    expect(FEEDBACK).toMatchObject({
      magnitude: "数量级不对，检查单位换算",
      sign: "注意正负号（方向）",
      unit: "单位不对",
      notANumber: "请填写数值",
    });
  });

  // Rows are key unit, key value, typed text and outcome. The typed unit may be larger or smaller
  // than the key's, as 1.5 h = 90 min or 120 mm = 12 cm. Units of another kind fail even when the
  // number is the same, as 600 kg against 600 N.
  it.each([
    ["min", 90, "1.5 h", true],
    ["min", 90, "5400 s", true],
    ["cm", 12, "0.12 m", true],
    ["cm", 12, "120 mm", true],
    ["g", 500, "0.5 kg", true],
    ["kg", 2, "2000 g", true],
    ["N", 600, "0.6 kN", true],
    ["J", 1500, "1.5 kJ", true],
    ["W", 2000, "2 kW", true],
    ["s", 120, "2 min", true],
    ["h", 2, "120 min", true],
    ["N", 600, "600 kg", false],
    ["J", 10, "10 W", false],
    ["s", 2, "2 m", false],
    ["deg", 37, "37°", true],
  ] as const)("a key in %s of %d accepts %s: %s", (unit, value, typed, right) => {
    expect(judgeBlank(key(value, unit), typed).right).toBe(right);
  });

  it("uses the key's own tolerance, and needs a key of zero to be zero", () => {
    // A tolerance of 0.05 on 100 N allows a deviation of 5 N, so 104 passes and 106 does not.
    expect(judgeBlank(key(100, "N", { tolerance: 0.05 }), "104 N").right).toBe(true);
    expect(judgeBlank(key(100, "N", { tolerance: 0.05 }), "106 N").right).toBe(false);
    // A relative tolerance of zero has no width, so even 0.001 is wrong.
    expect(judgeBlank(key(0, "m/s", { unitImplied: true }), "0").right).toBe(true);
    expect(judgeBlank(key(0, "m/s", { unitImplied: true }), "0.001").right).toBe(false);
    // Zero needs no unit, even where the stem does not name one.
    expect(judgeBlank(key(0, "m/s^2"), "0").right).toBe(true);
    // Leaving the unit off a zero is fine, but a unit of the wrong kind still counts against it.
    expect(judgeBlank(key(0, "m/s^2"), "0 m").feedback).toBe(FEEDBACK.unit);
  });

  it("finds the question right only when every blank is right, and names the wrong ones", () => {
    const keys = [key(2, "m/s^2", { unitImplied: true }), key(16, "m"), key(-4, "m/s")];
    expect(judgeBlanks(keys, ["2", "16 m", "-4 m/s"])).toMatchObject({ right: true, wrongBlanks: [] });
    // 160 is ten times 16 and 4 is -4 with its sign turned, so the last two blanks fail for
    // different reasons.
    const verdict = judgeBlanks(keys, ["2", "160 m", "4 m/s"]);
    expect(verdict.right).toBe(false);
    // Blanks are named by their index from zero, in the order of the keys.
    expect(verdict.wrongBlanks).toEqual([1, 2]);
    expect(verdict.blanks.map((b) => b.feedback)).toEqual([null, FEEDBACK.magnitude, FEEDBACK.sign]);
    // Blanks with no typed text count as wrong rather than being skipped, so a short list cannot
    // pass.
    expect(judgeBlanks(keys, ["2"])).toMatchObject({ right: false, wrongBlanks: [1, 2] });
  });
});

describe("judging from the verdicts reached before", () => {
  it("gives every key its own verdict for the same text, as judging it afresh does", () => {
    // The same text against keys that differ in one part each, and the table's rows.
    const rows: [string, NumericKey][] = [
      ...table.map(([typed, k]): [string, NumericKey] => [typed, k]),
      ["104 N", key(100, "N", { tolerance: 0.05 })],
      ["104 N", key(100, "N")],
      ["104 N", key(104, "N")],
      ["104 N", key(104, "kN")],
      ["104", key(104, "N", { unitImplied: true })],
      ["104", key(104, "N")],
      ["104", key(104, null)],
    ];
    // Clearing before each row makes every expected verdict come from an empty cache, independent
    // of the rows before it.
    const afresh = rows.map(([typed, k]) => {
      clearVerdictCache();
      return judgeBlank(k, typed);
    });
    clearVerdictCache();
    // The first round fills the cache and the second asks for everything again. Going backwards
    // changes which key meets a repeated text first: "104 N" is judged against 104 kN before 104
    // N, so a cache looking at the text alone would hand the second key the wrong verdict.
    for (let round = 0; round < 2; round++) {
      const order = rows.map((_, i) => i).reverse();
      for (const i of order) expect(judgeBlank(rows[i]![1], rows[i]![0]), rows[i]![0]).toEqual(afresh[i]);
    }
    // Shared verdicts cannot be changed by one caller for the next.
    expect(Object.isFrozen(judgeBlank(speed, "10 m/s"))).toBe(true);
  });
});

describe("reading a quantity", () => {
  it("keeps the number in the unit as written", () => {
    const parsed = parseQuantity("36 km/h");
    // `parsed.ok &&` narrows the result for the type checker and also guards the test: a failed
    // parse yields false, which is not 36. The value stays 36 rather than becoming 10 m/s.
    expect(parsed.ok && parsed.quantity.value).toBe(36);
    expect(parsed.ok && parsed.quantity.unit?.toString()).toBe("km / h");
  });

  it("reads units that clash with function names of the library as units", () => {
    // "min" is also a function name; it must be the minute here.
    const parsed = parseQuantity("5 min");
    expect(parsed.ok && parsed.quantity.unit?.toString()).toBe("min");
  });
});
