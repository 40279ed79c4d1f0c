/*
 * Rules about the bank as a whole, checked on the source texts of the chapter files (TeX and
 * "[[…]]" templates intact) after the loader has accepted every question:
 *
 * - depth: every knowledge point has at least `depth` questions (per level where the chapter has
 *   levels), a family counting as one; and at least a third of the 填空题 and 计算题 are families
 *   whose keys the server judges;
 * - g: a question whose key or analysis works with g (the symbol g in a formula of a numeric
 *   question) states in its stem the value it uses ("g 取 10 m/s²"), and the analysis follows it;
 * - letters: in each chapter every letter A–D is the key of 15–35% of the fixed 单选题; the
 *   多选题 keys include two-, three- and four-letter keys and no key is more than 35% of them;
 * - near-duplicates: two questions whose stems (and options) differ only in numbers.
 *
 * A chapter whose file sets `depth` is held to all of them (the loader refuses the bank
 * otherwise); for the others the findings are reported only (the validator prints them).
 */

/** The depth a deepened chapter promises and the one the others are reported against. */
export const TARGET_DEPTH = 6;
export const LETTER_SHARE = { min: 0.15, max: 0.35 } as const;
export const MULTI_KEY_MAX_SHARE = 0.35;
export const FAMILY_SHARE = 1 / 3;
/** Stems (with options) at least this similar, numbers masked, are near-duplicates. */
export const NEAR_DUPLICATE = 0.7;

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => typeof v === "object" && v !== null && !Array.isArray(v);

/** One question as written in its chapter file (already accepted by the loader). */
export interface SourceQuestion {
  id: string;
  type: string;
  level: string | null;
  stem: string;
  /** Option texts; null for non-choice questions and for computed options. */
  options: string[] | null;
  answer: string | null;
  analysis: string;
  family: boolean;
  judged: boolean;
}

export interface SourcePoint {
  id: string;
  questions: SourceQuestion[];
}

export interface SourceChapter {
  file: string;
  name: string;
  levels: boolean;
  /** Set when the chapter is held to the rules; the target depth otherwise applies for reports. */
  depth: number | null;
  points: SourcePoint[];
}

export interface Finding {
  file: string;
  where: string;
  message: string;
  /** True when the chapter (or one of the chapters) concerned is held to the rules. */
  binding: boolean;
}

/** Reads the points of a parsed chapter file; the loader has checked its shape. */
export function sourceChapter(file: string, raw: Plain): SourceChapter {
  const points: SourcePoint[] = [];
  const units = Array.isArray(raw.units) ? raw.units : [];
  for (const unit of units) {
    const cards = isPlain(unit) && Array.isArray(unit.cards) ? unit.cards : [];
    for (const card of cards) {
      const rawPoints = isPlain(card) && Array.isArray(card.points) ? card.points : [];
      for (const point of rawPoints) {
        if (!isPlain(point) || !Array.isArray(point.questions)) continue;
        points.push({
          id: String(point.id),
          questions: point.questions.filter(isPlain).map((q) => ({
            id: String(q.id),
            type: String(q.type),
            level: typeof q.level === "string" ? q.level : null,
            stem: String(q.stem ?? ""),
            options: Array.isArray(q.options) ? q.options.map((o) => String(isPlain(o) ? o.text : o)) : null,
            answer: typeof q.answer === "string" ? q.answer : null,
            analysis: String(q.analysis ?? ""),
            family: q.family !== undefined,
            judged: q.blanks !== undefined,
          })),
        });
      }
    }
  }
  return {
    file,
    name: String(raw.chapter ?? file),
    levels: raw.levels === true,
    depth: typeof raw.depth === "number" ? raw.depth : null,
    points,
  };
}

const LEVEL_NAMES = ["easy", "normal", "difficult"];

function depthFindings(chapter: SourceChapter): Finding[] {
  const findings: Finding[] = [];
  const binding = chapter.depth !== null;
  const depth = chapter.depth ?? TARGET_DEPTH;
  for (const point of chapter.points) {
    for (const level of chapter.levels ? LEVEL_NAMES : [null]) {
      const count = point.questions.filter((q) => level === null || q.level === level).length;
      if (count < depth) {
        const at = level ? ` at level ${level}` : "";
        findings.push({
          file: chapter.file,
          where: point.id,
          message: `needs at least ${depth} questions${at}, has ${count}`,
          binding,
        });
      }
    }
  }
  const worked = chapter.points
    .flatMap((p) => p.questions)
    .filter((q) => q.type === "填空题" || q.type === "计算题");
  const families = worked.filter((q) => q.family && q.judged).length;
  if (worked.length > 0 && families < worked.length * FAMILY_SHARE) {
    findings.push({
      file: chapter.file,
      where: "",
      message: `only ${families} of ${worked.length} 填空题 and 计算题 are families judged by the server (at least a third)`,
      binding,
    });
  }
  return findings;
}

/** The formulas of a text ($…$ and $$…$$). */
function formulas(text: string): string[] {
  return [...text.replace(/\\\$/g, "").matchAll(/\$\$?([^$]+)\$\$?/g)].map((m) => m[1] ?? "");
}

/**
 * The symbol g in a formula (gt, 2gh, mg, (M+m)g, \\dfrac{1}{2}g), once units, words and TeX
 * commands are taken out: not g′, not g with a subscript, not a subscript g.
 */
const G_SYMBOL = /(?<![_^])g(?!['_′])/;
/** TeX commands (\\lg, \\angle, \\sigma): their letters are no symbols. */
const COMMANDS = /\\[A-Za-z]+/g;
/** Units and words in formulas ("\\mathrm{kg}", "\\text{月}") are no symbols. */
const WORDS = /\\(?:mathrm|text|operatorname)\{[^}]*\}/g;
/** "g 取 10 m/s²", "$g=9.8\ \mathrm{m/s^2}$", "重力加速度取 10 m/s²" and the like. */
const G_STATED = /(?:^|[^A-Za-z\\])(?:g|重力加速度)(?:的大小)?(?:取|为|=|＝)(9\.8|10)(?![\d.])/;
const G_USED_VALUE = /(?:^|[^A-Za-z\\])g(?:=|＝)(9\.8|10)(?![\d.])/g;

const squeeze = (text: string) => text.replace(/\\[ ,;!]|\$|\s|\{|\}/g, "");

/** The value of g a stem states, or null. */
export function statedG(stem: string): string | null {
  return G_STATED.exec(squeeze(stem))?.[1] ?? null;
}

/** A number with its unit in a formula ("10\ \mathrm{m/s}"), as a worked numeric answer has. */
const QUANTITY = /\d(?:\\ |\s)*\\mathrm\{/;

/**
 * Whether a question computes with g: a numeric question whose key or analysis has g in a
 * formula that also holds numbers.
 */
export function usesG(q: SourceQuestion): boolean {
  const numeric = q.judged || formulas(q.analysis).some((f) => QUANTITY.test(f));
  if (!numeric) return false;
  return [q.analysis, q.answer ?? ""].some((t) =>
    formulas(t).some((f) => {
      const symbols = f
        .replace(WORDS, " ")
        .replace(COMMANDS, " ")
        .replace(/\[\[[^\]]*\]\]/g, "#");
      // A relation of symbols only (Mg sinθ = μMg cosθ) may cancel g; one with numbers works with it.
      return G_SYMBOL.test(symbols) && /[\d#]/.test(symbols);
    }),
  );
}

function gFindings(chapter: SourceChapter): Finding[] {
  const findings: Finding[] = [];
  const binding = chapter.depth !== null;
  for (const q of chapter.points.flatMap((p) => p.questions)) {
    if (!usesG(q)) continue;
    const stated = statedG(q.stem);
    if (stated === null) {
      findings.push({
        file: chapter.file,
        where: q.id,
        message: 'the analysis computes with g but the stem does not state its value ("g 取 10 m/s²")',
        binding,
      });
      continue;
    }
    for (const m of squeeze(`${q.analysis} ${q.answer ?? ""}`).matchAll(G_USED_VALUE)) {
      if (m[1] !== stated) {
        findings.push({
          file: chapter.file,
          where: q.id,
          message: `the stem takes g = ${stated} but the analysis uses g = ${m[1]}`,
          binding,
        });
        break;
      }
    }
  }
  return findings;
}

export interface LetterCounts {
  single: Record<string, number>;
  singleTotal: number;
  multi: Map<string, number>;
  multiTotal: number;
}

export function letterCounts(chapter: SourceChapter): LetterCounts {
  const single: Record<string, number> = { A: 0, B: 0, C: 0, D: 0 };
  const multi = new Map<string, number>();
  let singleTotal = 0;
  let multiTotal = 0;
  for (const q of chapter.points.flatMap((p) => p.questions)) {
    // Computed options place the right one by the variant's numbers; only fixed keys count.
    if (q.answer === null) continue;
    if (q.type === "单选题") {
      single[q.answer] = (single[q.answer] ?? 0) + 1;
      singleTotal++;
    } else if (q.type === "多选题") {
      multi.set(q.answer, (multi.get(q.answer) ?? 0) + 1);
      multiTotal++;
    }
  }
  return { single, singleTotal, multi, multiTotal };
}

const percent = (x: number) => `${Math.round(x * 100)}%`;

function letterFindings(chapter: SourceChapter): Finding[] {
  const findings: Finding[] = [];
  const binding = chapter.depth !== null;
  const add = (message: string) => findings.push({ file: chapter.file, where: "", message, binding });
  const counts = letterCounts(chapter);
  if (counts.singleTotal > 0) {
    for (const [letter, n] of Object.entries(counts.single)) {
      const share = n / counts.singleTotal;
      if (share < LETTER_SHARE.min || share > LETTER_SHARE.max) {
        add(
          `${letter} is the key of ${n} of ${counts.singleTotal} 单选题 (${percent(share)}); ` +
            `each letter must be ${percent(LETTER_SHARE.min)}–${percent(LETTER_SHARE.max)}`,
        );
      }
    }
  }
  if (counts.multiTotal > 0) {
    const sizes = new Set([...counts.multi.keys()].map((k) => k.length));
    const missing = [2, 3, 4].filter((s) => !sizes.has(s));
    if (missing.length > 0) add(`no 多选题 has a key of ${missing.join(", ")} letters`);
    for (const [key, n] of counts.multi) {
      if (n / counts.multiTotal > MULTI_KEY_MAX_SHARE) {
        add(
          `${key} is the key of ${n} of ${counts.multiTotal} 多选题 (${percent(n / counts.multiTotal)}, ` +
            `at most ${percent(MULTI_KEY_MAX_SHARE)})`,
        );
      }
    }
  }
  return findings;
}

/** A stem with its options, numbers (and "[[…]]" values) masked and spacing dropped. */
export function masked(q: Pick<SourceQuestion, "stem" | "options">): string {
  return [q.stem, ...(q.options ?? [])]
    .join("|")
    .replace(/\[\[[^\]]*\]\]/g, "#")
    .replace(/[-−]?\d+(?:\.\d+)?/g, "#")
    .replace(/\\[ ,;!]|\s|\$/g, "");
}

function bigrams(text: string): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.slice(i, i + 2));
  return set;
}

/** Jaccard similarity of the character pairs of two masked stems (1 = the same but for numbers). */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const x = bigrams(a);
  const y = bigrams(b);
  let common = 0;
  for (const g of x) if (y.has(g)) common++;
  const union = x.size + y.size - common;
  return union === 0 ? 1 : common / union;
}

function duplicateFindings(chapters: SourceChapter[]): Finding[] {
  const all = chapters.flatMap((c) =>
    c.points.flatMap((p) =>
      p.questions.map((q) => ({ q, chapter: c, text: masked(q), grams: bigrams(masked(q)) })),
    ),
  );
  const findings: Finding[] = [];
  for (let i = 0; i < all.length; i++) {
    const a = all[i]!;
    for (let j = i + 1; j < all.length; j++) {
      const b = all[j]!;
      if (a.q.type !== b.q.type) continue;
      // Similar lengths only: the Jaccard measure cannot reach the bound otherwise.
      const [short, long] = a.grams.size < b.grams.size ? [a.grams, b.grams] : [b.grams, a.grams];
      if (short.size < long.size * NEAR_DUPLICATE) continue;
      let common = 0;
      for (const g of short) if (long.has(g)) common++;
      const score = common / (short.size + long.size - common);
      if (score >= NEAR_DUPLICATE) {
        findings.push({
          file: a.chapter.file,
          where: a.q.id,
          message: `near-duplicate of ${b.q.id} (${b.chapter.file}): the stems differ only in numbers; make them one family`,
          binding: a.chapter.depth !== null || b.chapter.depth !== null,
        });
      }
    }
  }
  return findings;
}

/** Every finding of the rules over the chapters of the bank. */
export function checkBank(chapters: SourceChapter[]): Finding[] {
  return [
    ...chapters.flatMap((c) => [...depthFindings(c), ...gFindings(c), ...letterFindings(c)]),
    ...duplicateFindings(chapters),
  ];
}

export function describeFinding(f: Finding): string {
  return f.where ? `${f.file}: ${f.where}: ${f.message}` : `${f.file}: ${f.message}`;
}
