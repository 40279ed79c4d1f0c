/*
 * Builds a chapter in memory, lets a case edit it, writes it as YAML to a temporary directory and
 * runs the real loader on it. The loader answers in two ways, by throwing a ContentError or by
 * returning pending notes, and load() folds both into one result that the cases compare. The
 * second group of tests calls the measures behind the rules directly, on single stems and
 * analyses.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { masked, type SourceQuestion, similarity, statedG, usesG } from "../src/content/bankRules.js";
import { ContentError, loadContentReport } from "../src/content/loader.js";

/*
 * The bank rules on a small chapter that meets every one of them; each case breaks one rule once
 * and expects exactly that finding: a problem when the chapter sets its depth, a note otherwise.
 */

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

type Q = Record<string, unknown>;

/** Distinct topics, so that no two stems look alike to the near-duplicate measure. */
const TOPICS = [
  "质点模型",
  "参考系选择",
  "时间间隔",
  "位移方向",
  "平均速度",
  "瞬时速率",
  "加速度定义",
  "纸带处理",
  "图像斜率",
];

/**
 * i picks both the topic and the numeral of the stem, so it must be 0 to 8 and used once per
 * chapter; the baseline takes 0 to 6 and one case adds 7. The id stays empty because load() fills
 * it in.
 */
function choice(i: number, type: "单选题" | "多选题", answer: string): Q {
  const topic = TOPICS[i]!;
  return {
    id: "",
    type,
    stem: `关于${topic}的第${"一二三四五六七八九"[i]}种说法，下列判断正确的是`,
    options: [`${topic}甲说`, `${topic}乙说`, `${topic}丙说`, `${topic}丁说`],
    answer,
    hint: "提示",
    analysis: "解析",
  };
}

/**
 * t = 1, 2, 3 gives v = 10, 20, 30, which reaches both ends of the key's range. The stem states g
 * = 10 and the analysis computes with the same value, so the cases about g need to change just one
 * of the two.
 */
const family: Q = {
  id: "",
  type: "计算题",
  family: { params: { t: { values: [1, 2, 3], base: 2 } }, derived: { v: "10*t" } },
  stem: "小球由静止自由下落 $[[t]]\\ \\mathrm{s}$，$g$ 取 $10\\ \\mathrm{m/s^2}$，求此时的速度。",
  answer: "$[[v]]\\ \\mathrm{m/s}$",
  blanks: [{ key: "v", unit: "m/s", range: [10, 30] }],
  hint: "用 $v=gt$。",
  analysis: "$v=gt=10\\times[[t]]\\ \\mathrm{m/s}=[[v]]\\ \\mathrm{m/s}$",
};

/**
 * The key is 1/50 = 0.02. The unit stands in the stem after the blank, hence unitImplied. With the
 * family above this makes one family in two worked questions, more than the third that the rule
 * asks for.
 */
const fixedFill: Q = {
  id: "",
  type: "填空题",
  stem: "打点计时器接频率为 50 Hz 的交流电，每隔______ s 打一个点。",
  answer: "0.02",
  blanks: [{ key: 0.02, unit: "s", unitImplied: true }],
  hint: "周期是频率的倒数。",
  analysis: "$T=\\dfrac{1}{f}=0.02\\ \\mathrm{s}$",
};

/**
 * The outer array holds the points and the inner ones their questions. An undefined depth leaves
 * the field out of the chapter file.
 */
interface Fixture {
  depth: number | undefined;
  points: Q[][];
}

/** 4 单选题 A–D, 3 多选题 with 2, 3 and 4 letters, a family and a fixed 填空题; depth 4. */
function baseline(): Fixture {
  return {
    depth: 4,
    points: [
      [
        choice(0, "单选题", "A"),
        choice(1, "单选题", "B"),
        choice(2, "多选题", "AB"),
        structuredClone(family),
        choice(3, "多选题", "ABC"),
      ],
      [
        choice(4, "单选题", "C"),
        choice(5, "单选题", "D"),
        choice(6, "多选题", "ABCD"),
        structuredClone(fixedFill),
      ],
    ],
  };
}

/**
 * Findings come back as problems when the loader throws and as notes when it succeeds, so one of
 * the two lists is empty in each result.
 */
function load(edit: (f: Fixture) => void = () => {}): { problems: string[]; notes: string[] } {
  const f = baseline();
  edit(f);
  const points = f.points.map((questions, p) => {
    const id = `b1-1-1-1-${p + 1}`;
    // Ids are given after the edit, so they stay consecutive when a case adds or removes a
    // question: one pushed onto the second point becomes q5.
    for (const [i, q] of questions.entries()) q.id = `${id}-q${i + 1}`;
    return { id, name: `知识点${p + 1}`, questions };
  });
  const chapter: Record<string, unknown> = {
    subject: "高中物理",
    book: "必修1",
    chapter: "第一章 测试",
    levels: false,
    units: [{ name: "第1节 测试", cards: [{ name: "卡片", points }] }],
  };
  if (f.depth !== undefined) chapter.depth = f.depth;
  const books = {
    subject: "高中物理",
    books: [{ name: "必修1", code: "b1", chapters: [{ name: "第一章 测试", file: "c1.yaml" }] }],
  };
  const dir = mkdtempSync(path.join(tmpdir(), "qinghe-bank-"));
  tempDirs.push(dir);
  writeFileSync(path.join(dir, "books.yaml"), stringify(books));
  writeFileSync(path.join(dir, "c1.yaml"), stringify(chapter, { singleQuote: true }));
  try {
    const { pending } = loadContentReport(dir, { figuresDir: dir, familySamples: 5 });
    return { problems: [], notes: pending };
  } catch (e) {
    // Any other error is thrown on, so that a crash in the loader cannot pass for a finding.
    if (e instanceof ContentError) return { problems: e.problems, notes: [] };
    throw e;
  }
}

/**
 * Both indexes count from 0, while the ids in the findings count from 1: q(f, 0, 3) is
 * b1-1-1-1-1-q4.
 */
const q = (f: Fixture, p: number, i: number) => f.points[p]![i]!;

describe("bank rules", () => {
  it("accept a chapter that meets every rule", () => {
    expect(load()).toEqual({ problems: [], notes: [] });
  });

  const cases: { rule: string; edit: (f: Fixture) => void; finding: RegExp; count?: number }[] = [
    {
      rule: "depth per point",
      // Takes the fixed 填空题 away. The family is then the one worked question left, so the rule on
      // the share of families still holds.
      edit: (f) => f.points[1]!.pop(),
      finding: /b1-1-1-1-2: needs at least 4 questions, has 3/,
    },
    {
      rule: "a third of the worked questions are server-judged families",
      // Puts a second fixed question (45/60 = 0.75) in the family's place, which leaves 0 families
      // of 2. Its stem is a new one because a copy of the other 填空题 would also be a
      // near-duplicate.
      edit: (f) => {
        const fixed = structuredClone(fixedFill);
        fixed.stem = "一节课 45 min，合______ h。";
        fixed.answer = "0.75";
        fixed.blanks = [{ key: 0.75, unit: "h", unitImplied: true }];
        f.points[0]![3] = fixed;
      },
      finding: /only 0 of 2 填空题 and 计算题 are families/,
    },
    {
      rule: "a stem states the g its key uses",
      edit: (f) => {
        q(f, 0, 3).stem = "小球由静止自由下落 $[[t]]\\ \\mathrm{s}$，求此时的速度。";
      },
      finding: /b1-1-1-1-1-q4: the analysis computes with g but the stem does not state its value/,
    },
    {
      rule: "a stem states the g its key uses, also where g follows a mass (mg)",
      edit: (f) => {
        q(f, 0, 3).stem = "质量为 $[[t]]\\ \\mathrm{kg}$ 的小球，求它所受重力与速度。";
        q(f, 0, 3).analysis = "$G=mg=[[t]]\\times10\\ \\mathrm{N}$，$v=[[v]]\\ \\mathrm{m/s}$";
      },
      finding: /b1-1-1-1-1-q4: the analysis computes with g but the stem does not state its value/,
    },
    {
      rule: "the analysis follows the g of the stem",
      edit: (f) => {
        q(f, 0, 3).analysis = "取 $g=9.8\\ \\mathrm{m/s^2}$，$v=gt=[[v]]\\ \\mathrm{m/s}$";
      },
      finding: /b1-1-1-1-1-q4: the stem takes g = 10 but the analysis uses g = 9.8/,
    },
    {
      rule: "single-choice letter shares",
      edit: (f) => {
        q(f, 1, 1).answer = "C";
      },
      // One key moved from D to C takes both letters out of their range.
      finding: /(C is the key of 2|D is the key of 0) of 4 单选题/,
      count: 2,
    },
    {
      rule: "multiple-choice keys of every size",
      edit: (f) => {
        // The key sizes become 2, 3 and 3. BCD differs from ABC, so each key still has one of
        // three questions, 33%, and stays under the 35% limit.
        q(f, 1, 2).answer = "BCD";
      },
      finding: /no 多选题 has a key of 4 letters/,
    },
    {
      rule: "no multiple-choice key dominates",
      edit: (f) => {
        // A second AB makes 2 of 4. The sizes 2, 3 and 4 are still all present, so no other rule
        // breaks.
        f.points[1]!.push(choice(7, "多选题", "AB"));
      },
      finding: /AB is the key of 2 of 4 多选题 \(50%, at most 35%\)/,
    },
    {
      rule: "near-duplicates",
      edit: (f) => {
        // The twin differs in its numbers alone (1/60 is about 0.0167). It also brings the
        // families to 1 of 3, exactly a third, which still passes.
        const twin = structuredClone(fixedFill);
        twin.stem = "打点计时器接频率为 60 Hz 的交流电，每隔______ s 打一个点。";
        twin.blanks = [{ key: 0.0167, unit: "s", unitImplied: true }];
        twin.answer = "0.0167";
        f.points[1]!.push(twin);
      },
      finding: /b1-1-1-1-2-q4: near-duplicate of b1-1-1-1-2-q5/,
    },
  ];

  it.each(cases)("report a broken rule: $rule", ({ edit, finding, count = 1 }) => {
    const { problems } = load(edit);
    // The whole list is compared, so an edit that breaks a second rule by accident fails its case.
    expect(problems).toEqual(Array(count).fill(expect.stringMatching(finding)));
  });

  it.each(cases)(
    "only note the broken rule in a chapter without a depth: $rule",
    ({ rule, edit, finding, count = 1 }) => {
      const { problems, notes } = load((f) => {
        edit(f);
        f.depth = undefined;
      });
      expect(problems).toEqual([]);
      // Without its own depth the chapter is measured against six questions per point.
      const own = notes.filter((n) => !/needs at least 6 questions/.test(n));
      // The depth finding is one of those filtered out above, and here it asks for 6 questions
      // instead of 4, so just its "has 3" is looked for.
      if (rule === "depth per point") expect(notes.some((n) => /has 3/.test(n))).toBe(true);
      else expect(own).toEqual(Array(count).fill(expect.stringMatching(finding)));
    },
  );

  it("rejects a depth that is not a whole number of at least 2", () => {
    expect(load((f) => (f.depth = 1.5)).problems).toContainEqual(expect.stringContaining("depth must be"));
  });
});

describe("bank rule measures", () => {
  it.each([
    ["$g$ 取 $10\\ \\mathrm{m/s^2}$", "10"],
    ["（$g=9.8\\ \\mathrm{m/s^2}$）", "9.8"],
    ["重力加速度取 $10\\ \\mathrm{m/s^2}$", "10"],
    ["$g$ 取 $100\\ \\mathrm{m/s^2}$", null],
    ["质量为 $10\\ \\mathrm{kg}$ 的物体", null],
  ])("reads the g a stem states: %s", (stem, value) => {
    // The value is the text as written, not a number. The stem with 100 must give null, not a 10
    // read from its first two digits.
    expect(statedG(stem)).toBe(value);
  });

  it.each([
    ["$v=gt=10\\times2\\ \\mathrm{m/s}$", true],
    ["$F=(M+m)g=30\\ \\mathrm{N}$", true],
    ["$G=mg=[[m]]\\times10\\ \\mathrm{N}$", true],
    // g cancels: a relation of symbols only does not compute with it.
    ["$Mg\\sin\\theta=\\mu Mg\\cos\\theta$，得 $\\tan\\theta=\\mu=[[mu]]$，$h=[[h]]\\ \\mathrm{m}$", false],
    // Units and commands are no symbol g.
    ["$m=2\\ \\mathrm{kg}$，$\\angle A=30^\\circ$，$x=[[x]]\\ \\mathrm{m}$", false],
  ])("sees whether an analysis computes with g: %s", (analysis, expected) => {
    // Apart from the analysis the fields are the same in each row, so the verdict can change with
    // the analysis alone.
    const question: SourceQuestion = {
      id: "b1-1-1-1-1-q1",
      type: "计算题",
      level: null,
      stem: "",
      options: null,
      answer: "",
      analysis,
      family: true,
      judged: true,
    };
    expect(usesG(question)).toBe(expected);
  });

  it("sees stems that differ only in numbers as the same, and different problems as different", () => {
    const a = masked({
      stem: "汽车以 $15\\ \\mathrm{m/s}$ 的速度行驶，刹车后 $6\\ \\mathrm{s}$ 末的速度为",
      options: null,
    });
    const b = masked({
      stem: "汽车以 $[[v0]]\\ \\mathrm{m/s}$ 的速度行驶，刹车后 $[[t]]\\ \\mathrm{s}$ 末的速度为",
      options: null,
    });
    const c = masked({ stem: "小球从 $20\\ \\mathrm{m}$ 高处由静止下落，求落地时间", options: null });
    // Written numbers and [[ ]] placeholders must mask to the same thing: 15 against [[v0]] and 6
    // against [[t]] leave no difference.
    expect(similarity(a, b)).toBe(1);
    expect(similarity(a, c)).toBeLessThan(0.3);
  });
});
