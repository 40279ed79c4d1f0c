/*
 * Checks how question families turn a seed into concrete numbers, and how answers are judged
 * against those numbers. The first tests read the untouched fixture bank, loaded once; the
 * validation cases write an edited copy and look at the problems the loader reports. The last
 * group runs the same checks on the real bank. Random seeds are used where a few chosen ones could
 * miss a bad combination of values.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { parse, stringify } from "yaml";
import { MAX_SEED } from "../src/content/families.js";
import { loadContent, loadContentReport, type Question } from "../src/content/loader.js";
import { makeVariant, variantOf } from "../src/content/variants.js";
import { judgeAnswer } from "../src/judging/judgeAnswer.js";
import { FEEDBACK } from "../src/judging/numeric.js";
import { problemsOf } from "./contentProblems.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, "fixtures", "variant-bank");
const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

type Q = Record<string, unknown>;
/**
 * Just the path down to the questions is typed; the rest of the chapter passes through parsing and
 * writing unchanged. figures maps a file name to the text to write for it and starts empty.
 */
interface Bank {
  chapter: { units: { cards: { points: { questions: Q[] }[] }[] }[] };
  figures: Record<string, string>;
}

/** The fixture bank, edited, in a fresh directory (data/ and figures/ side by side). */
function writeBank(edit: (b: Bank) => void = () => {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "qinghe-variants-"));
  tempDirs.push(root);
  // The copy comes first and the edited texts are written over it, so a case can replace block.svg
  // without touching the shared fixture.
  cpSync(fixture, root, { recursive: true });
  const file = path.join(root, "data", "c1.yaml");
  const bank: Bank = { chapter: parse(readFileSync(file, "utf8")), figures: {} };
  edit(bank);
  writeFileSync(file, stringify(bank.chapter));
  for (const [name, text] of Object.entries(bank.figures))
    writeFileSync(path.join(root, "figures", name), text);
  return path.join(root, "data");
}

/**
 * Reaches into the first card of the first unit; point counts from 0. The edits change these
 * objects in place, and writeBank then writes them out.
 */
const questionsOf = (b: Bank, point = 0) => b.chapter.units[0].cards[0].points[point].questions;
const calc = (b: Bank) => questionsOf(b)[0];
const choice = (b: Bank) => questionsOf(b)[1];
/**
 * The fixed question with two numeric blanks, in the second point. Cases use it for what a
 * question without a family may not do, and for units and figures.
 */
const tape = (b: Bank) => questionsOf(b, 1)[0];

const content = loadContent(path.join(fixture, "data"));
const family = content.question("b1-1-1-1-1-q1")!;
const choiceFamily = content.question("b1-1-1-1-1-q2")!;
/**
 * Removes tags but leaves entities as they are, which is enough for reading numbers and comparing
 * options.
 */
const textOf = (html: string) => html.replace(/<[^>]*>/g, "");
const keyOf = (q: Question) => q.blanks![0].key.value;

describe("a family question", () => {
  it("keeps the numbers as first written in its plain record", () => {
    // A null seed marks the record with the base values; the variants below carry the seed they
    // were made from.
    expect(family.seed).toBeNull();
    expect(family.answer).toBe("$v=10\\ \\mathrm{m/s}$");
    expect(keyOf(family)).toBe(10);
    expect(family.stemHtml).toContain('aria-label="速度从 4 m/s 均匀增大到 10 m/s 的 v–t 图像"');
  });

  it("gives the same variant for the same seed and new numbers for other seeds", () => {
    const a = variantOf(family, 7);
    // toBe asks for the very same object on a second call, while makeVariant needs to agree in
    // content alone.
    expect(variantOf(family, 7)).toBe(a);
    expect(makeVariant(family, 7).variant).toEqual(a);
    expect(a.seed).toBe(7);
    // Different seeds may draw the same numbers, so the test asks for more than 5 distinct keys
    // among 30 seeds and not for 30.
    const keys = new Set(Array.from({ length: 30 }, (_, seed) => keyOf(variantOf(family, seed))));
    expect(keys.size).toBeGreaterThan(5);
  });

  it("carries one set of numbers through stem, key, analysis and figure", () => {
    for (let seed = 0; seed < 20; seed++) {
      const v = variantOf(family, seed);
      // The starting speed is read back from the rendered HTML, figure label included. If one part
      // were computed from other numbers than the key, the checks below would disagree.
      const v0 = Number(/从 (\S+) m\/s/.exec(v.stemHtml)![1]);
      expect(keyOf(v)).toBeGreaterThan(v0);
      expect(v.answer).toBe(`$v=${keyOf(v)}\\ \\mathrm{m/s}$`);
      expect(v.stemHtml).toContain(`增大到 ${keyOf(v)} m/s`);
      expect(textOf(v.analysisHtml)).toContain(String(keyOf(v)));
    }
  });

  it("judges the variant the student saw", () => {
    // Skips seeds that happen to draw the base key. Otherwise "10 m/s", used below as the wrong
    // answer, could be right for this seed.
    const seed = [...Array(50).keys()].find((s) => keyOf(variantOf(family, s)) !== 10)!;
    const key = keyOf(variantOf(family, seed));
    expect(judgeAnswer(family, seed, [`${key} m/s`])?.right).toBe(true);
    // 1 m/s is 3.6 km/h, so a key of 5 is typed here as 18 km/h and must count as right.
    expect(judgeAnswer(family, seed, [`${key * 3.6} km/h`])?.right).toBe(true);
    expect(judgeAnswer(family, seed, ["10 m/s"])?.right).toBe(false);
    // Ten times the key has to be told apart from a plain wrong number, and so has the key with
    // its sign turned in the next line.
    expect(judgeAnswer(family, seed, [`${key * 10} m/s`])?.blanks?.[0].feedback).toBe(FEEDBACK.magnitude);
    expect(judgeAnswer(family, seed, [`${-key} m/s`])?.blanks?.[0].feedback).toBe(FEEDBACK.sign);
  });

  it("computes choice options with the right one at a varying letter", () => {
    const letters = new Set<string>();
    for (let seed = 0; seed < 40; seed++) {
      const v = variantOf(choiceFamily, seed);
      const options = v.optionsHtml!.map(textOf);
      expect(new Set(options).size).toBe(4);
      const right = options["ABCD".indexOf(v.answer)];
      // Time and distance are taken from the stem the student reads. A stem with 50 m in 4 s would
      // need 12.5 as its right option, within the rounding of two decimals.
      const [t, x] = [/(\d+)\s*s 内/.exec(textOf(v.stemHtml))![1], /通过 (\d+)/.exec(textOf(v.stemHtml))![1]];
      expect(Number.parseFloat(right)).toBeCloseTo(Number(x) / Number(t), 2);
      expect(judgeAnswer(choiceFamily, seed, v.answer)?.right).toBe(true);
      // Takes B when A is right and A otherwise, so the letter tried is a wrong one for each seed.
      expect(judgeAnswer(choiceFamily, seed, v.answer === "A" ? "B" : "A")?.right).toBe(false);
      letters.add(v.answer);
    }
    expect(letters.size).toBeGreaterThan(1);
  });

  it("leaves free-text questions to the student and judges fixed numeric blanks", () => {
    // null means that the judge gives no verdict, which callers must keep apart from a wrong
    // answer.
    expect(judgeAnswer(content.question("b1-1-1-1-2-q2")!, null, ["2"])).toBeNull();
    const tapeQ = content.question("b1-1-1-1-2-q1")!;
    // Without a family the seed changes nothing: the same record comes back, and judging with seed
    // 5 or null uses the same keys.
    expect(variantOf(tapeQ, 5)).toBe(tapeQ);
    // 40 cm/s^2 is 0.4 m/s^2, so the second blank is right in another unit. The bare 4 below is
    // ten times too large and gets the magnitude feedback. wrongBlanks counts from 0, so [1] means
    // the second blank.
    expect(judgeAnswer(tapeQ, 5, ["0.1", "40 cm/s^2"])).toMatchObject({ right: true, wrongBlanks: [] });
    expect(judgeAnswer(tapeQ, null, ["0.1 s", "4"])).toMatchObject({
      right: false,
      wrongBlanks: [1],
      blanks: [
        { right: true, feedback: null },
        { right: false, feedback: FEEDBACK.magnitude },
      ],
    });
  });
});

describe("families over many seeds", () => {
  it("keep keys in range, options distinct and TeX clean", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_SEED }), (seed) => {
        // Both families are tried on each seed. The choice family is checked for distinct options
        // and the other for its key, hence the conditions below.
        for (const q of [family, choiceFamily]) {
          const { variant, faults } = makeVariant(q, seed);
          expect(faults).toEqual([]);
          expect(variant.seed).toBe(seed);
          if (variant.blanks) {
            expect(keyOf(variant)).toBeGreaterThanOrEqual(2);
            expect(keyOf(variant)).toBeLessThanOrEqual(20);
          }
          if (variant.optionsHtml) expect(new Set(variant.optionsHtml).size).toBe(variant.optionsHtml.length);
          // KaTeX marks a formula it cannot parse with katex-error, and a remaining [[ is a
          // placeholder that was not filled in.
          expect(variant.stemHtml).not.toMatch(/katex-error|\[\[/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// Each case starts from a valid copy and breaks one thing in it. Some faults show up for certain
// draws alone: v0 / (t - 4) fails just where t is 4, and a key range cut to 12 fails just where v
// comes out larger. The loader therefore has to try the values and not merely read the
// expressions.
describe("family validation", () => {
  // [what is broken, the edit, text the problem must contain]
  const cases: [string, (b: Bank) => void, string][] = [
    [
      "division by zero for some values",
      (b) => ((calc(b).family as Q).derived = { v: "v0 + a*t", r: "v0 / (t - 4)" }),
      "division by zero",
    ],
    ["a key beyond its range", (b) => ((calc(b).blanks as Q[])[0].range = [2, 12]), "outside its range"],
    ["a family key without a range", (b) => delete (calc(b).blanks as Q[])[0].range, "needs its range"],
    ["constraints that never hold", (b) => ((calc(b).family as Q).constraints = ["v > 100"]), "constraints"],
    [
      "a base value not in the range",
      (b) => (((calc(b).family as Q).params as Q).v0 = { min: 2, max: 10, step: 1, base: 11 }),
      "base 11",
    ],
    ["an unknown name", (b) => (calc(b).hint = "$v=[[w]]$"), 'unknown name "w"'],
    ["a function call", (b) => (calc(b).hint = "[[import(x)]]"), 'function "import"'],
    ["an assignment", (b) => ((calc(b).blanks as Q[])[0].key = "v = 3"), "blanks"],
    ["[[ ]] in a fixed question", (b) => (tape(b).hint = "[[1+1]]"), "needs a family"],
    [
      "computed options that cannot all differ",
      (b) => Object.assign(choice(b).options as Q, { wrong: ["v", "2 * v"], count: 6 }),
      "different options",
    ],
    ["computed options with an answer", (b) => (choice(b).answer = "A"), "leave answer out"],
    ["an unknown unit", (b) => ((tape(b).blanks as Q[])[1].unit = "furlong"), "not a unit the judge knows"],
    ["more keys than blanks", (b) => (tape(b).blanks as Q[]).push({ key: 1 }), "2 blank(s)"],
    ["a blank key on a choice", (b) => (choice(b).blanks = [{ key: 1 }]), "has no blanks"],
    [
      "a graph whose name does not match its axes",
      (b) =>
        Object.assign(calc(b).figure as Q, {
          graph: "F-x",
          axes: { x: { symbol: "F", unit: "N" }, y: { symbol: "x", unit: "cm" } },
        }),
      "does not match its axes",
    ],
    [
      "axes given to an x-t graph",
      (b) => ((calc(b).figure as Q).axes = { x: { symbol: "t" }, y: { symbol: "v" } }),
      "has its own axes",
    ],
    ["a graph of unnamed quantities", (b) => ((calc(b).figure as Q).graph = "F-x"), "give their axes"],
    [
      "an axis unit with markup",
      (b) =>
        Object.assign(calc(b).figure as Q, {
          graph: "F-x",
          axes: { x: { symbol: "x", unit: "<b>cm</b>" }, y: { symbol: "F", unit: "N" } },
        }),
      "the unit must be a short text",
    ],
    [
      "a line drawn in an unknown way",
      (b) => (((calc(b).figure as Q).lines as Q[])[0].draw = "bars"),
      '"line", "dots" or "both"',
    ],
    ["guides that are not points", (b) => ((calc(b).figure as Q).guides = [[1, 2, 3]]), "must be [x, y]"],
    ["a figure without alt", (b) => delete (tape(b).figure as Q).alt, "alt text"],
    ["an alt text that is not Chinese", (b) => ((tape(b).figure as Q).alt = "tape"), "must be Chinese"],
    ["a missing figure file", (b) => ((choice(b).figure as Q).file = "none.svg"), "does not exist"],
    [
      "a figure file with a script",
      (b) => {
        // The script goes in front of the closing tag, so the file is still one well-formed SVG
        // and fails for its content.
        b.figures["block.svg"] = readFileSync(path.join(fixture, "figures", "block.svg"), "utf8").replace(
          "</svg>",
          "<script>alert(1)</script></svg>",
        );
      },
      "not clean SVG: <script>",
    ],
    [
      "a figure with text too small for a phone",
      (b) => {
        // Size 14 in a viewBox 1000 wide shrinks with the picture: shown 360 pixels wide it would
        // be about 5 pixels high.
        b.figures["block.svg"] =
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 500"><text x="1" y="20" font-size="14">F</text></svg>';
      },
      "too small",
    ],
    [
      "a figure without a viewBox",
      (b) =>
        (b.figures["block.svg"] =
          '<svg xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5"/></svg>'),
      "viewBox",
    ],
  ];

  it.each(cases)("reports %s", (_name, edit, message) => {
    // The problems found are joined into the assertion's message, so a failing case shows what the
    // loader reported instead.
    const problems = problemsOf(writeBank(edit));
    expect(
      problems.find((p) => p.includes(message)),
      problems.join("\n"),
    ).toBeDefined();
  });

  it("accepts the fixture bank as it is", () => {
    expect(problemsOf(writeBank())).toEqual([]);
  });
});

describe("the bank's families", () => {
  // Without an argument the loader reads the real bank. This runs while the tests are being
  // collected, because the families are needed to set up the checks below.
  const bank = loadContent();
  const questions = bank.books.flatMap((b) =>
    b.chapters.flatMap((c) =>
      c.units.flatMap((u) => u.cards.flatMap((card) => card.points.flatMap((p) => p.questions))),
    ),
  );
  const families = questions.filter((q) => q.family);

  it("are many, with numeric keys and figures in the bank", () => {
    expect(families.length).toBeGreaterThanOrEqual(40);
    // Families in every chapter of 必修1, the chapters of forces and of Newton's laws included.
    const chapters = new Set(families.map((q) => bank.positionOf(q.id)?.chapter));
    // Counts distinct chapter names, so one chapter with many families cannot make up for another
    // that has none.
    expect(chapters.size).toBe(4);
    expect(questions.filter((q) => q.blanks).length).toBeGreaterThanOrEqual(120);
    // A question counts once, however many of its texts hold a figure.
    const figures = questions.filter((q) =>
      [q.stemHtml, q.hintHtml, q.analysisHtml, ...(q.optionsHtml ?? [])].some((h) =>
        h.includes('class="q-figure"'),
      ),
    );
    expect(figures.length).toBeGreaterThanOrEqual(30);
  });

  // A hundred seeds for each family take far longer than a normal test, hence the timeout of two
  // minutes.
  it("each pass the loader's checks on a hundred seeds (the server tries six at start)", {
    timeout: 120_000,
  }, () => {
    // undefined keeps the default directory, so the number of samples is the one thing that
    // changes.
    expect(() => loadContentReport(undefined, { familySamples: 100 })).not.toThrow();
  });

  it("give sound variants for any seed: keys in range, typeset, judged right when typed back", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_SEED }), fc.constantFrom(...families), (seed, q) => {
        const { variant, faults } = makeVariant(q, seed);
        expect(faults, q.id).toEqual([]);
        // NaN or Infinity in the text would be a computed value that went wrong without raising a
        // fault.
        expect(variant.stemHtml).not.toMatch(/katex-error|\[\[|NaN|Infinity/);
        if (variant.blanks) {
          // Types each key as a student would, for example "10 m/s", or the bare number where the
          // blank has no unit.
          const typed = variant.blanks.map((b) => `${b.key.value}${b.unit ? ` ${b.unit}` : ""}`);
          // The judge gets the family and the seed, not the variant, and has to arrive at the same
          // numbers by itself.
          expect(judgeAnswer(q, seed, typed)?.right, q.id).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
