/*
 * Checks the small calculations around choosing and finishing a practice: reading progress texts,
 * working out accuracy and building the practice address.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import { readProgress } from "../../src/page/LevelSelectPage";
import { accuracy } from "../../src/page/SummaryPage";
import { practiceAddress, withLevel } from "../../src/page/SynchronousPracticePage";

describe("progress texts", () => {
  // Only two whole numbers around a single slash are read; other texts give 0 of 0. Done may
  // exceed the total, as 9/8 shows.
  it.each([
    ["3/8", 3, 8],
    ["8/8", 8, 8],
    ["9/8", 9, 8],
    ["0/8", 0, 8],
    ["", 0, 0],
    ["8", 0, 0],
    ["1/2/3", 0, 0],
    ["a/8", 0, 0],
    ["1.5/8", 0, 0],
  ])("%j reads as %i done of %i", (text, done, total) => {
    expect(readProgress(text)).toEqual({ done, total });
  });
});

describe("accuracy", () => {
  // Builds the list with the right answers first: 2 of 3 gives true, true, false.
  const answers = (right: number, total: number) =>
    Array.from({ length: total }, (_, i) => (i < right ? "true" : "false"));

  // Percentages are cut, not rounded: 2 of 3 is 66.67 and shows 66%. No answers at all give 0%
  // instead of a division by zero.
  it.each([
    [2, 3, "66%"],
    [1, 3, "33%"],
    [3, 3, "100%"],
    [0, 4, "0%"],
    // Whole percentages stay whole (right / total * 100 would give 57.99… here).
    [29, 50, "58%"],
    [0, 0, "0%"],
  ])("%i right of %i shows %s", (right, total, text) => {
    expect(accuracy(answers(right, total)).text).toBe(text);
  });

  it('only the text "true" counts as right', () => {
    // One of four texts matches exactly, hence 0.25.
    expect(accuracy(["true", "TRUE", "1", "false"]).fraction).toBe(0.25);
  });
});

describe("practice address", () => {
  const base = config.serverBase;
  // The setting is shared, so the address put in by the test is taken out again.
  afterEach(() => {
    config.serverBase = base;
  });

  it("percent-encodes every value as a query component, in the fixed order", () => {
    config.serverBase = "https://server.test";
    const position = { subject: "高中物理", book: "必修1", chapter: "第三章 相互作用——力", unit: "A&B=C?" };
    // The start time is cut to whole milliseconds, so the .7 does not appear in the address.
    const url = withLevel(practiceAddress(position, "卡 片#1", 1_700_000_000_123.7), {
      diffLevel: "normal",
      continueLast: "continueLast",
    });
    const u = new URL(url);
    // Decoded again by URL, which proves that & and = inside the unit did not split it, and fixes
    // the order.
    expect([...u.searchParams.entries()]).toEqual([
      ["subject", "高中物理"],
      ["book", "必修1"],
      ["chapter", "第三章 相互作用——力"],
      ["unit", "A&B=C?"],
      ["card", "卡 片#1"],
      ["StartPracticeTime", "1700000000123"],
      ["diffLevel", "normal"],
      ["continueLast", "continueLast"],
    ]);
    expect(url.startsWith("https://server.test/practice?subject=%E9%AB%98")).toBe(true);
    // A space is written as %20, not as a plus sign.
    expect(url).toContain("&unit=A%26B%3DC%3F&card=%E5%8D%A1%20%E7%89%87%231&");
  });
});
