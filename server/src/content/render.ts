import katex from "katex";
import { LruMap } from "../lruMap.js";

/**
 * Turns one content text into HTML: plain text is HTML-escaped, `$…$` becomes inline KaTeX,
 * `$$…$$` display KaTeX, `\$` a literal dollar sign. A single newline becomes `<br>`; a blank line
 * separates paragraphs (then every paragraph is wrapped in `<p>`).
 *
 * Throws `RenderError` (with a short Chinese-free developer message) for an unclosed formula or
 * a TeX error, so the validator can report it against the question that holds the text.
 */
export class RenderError extends Error {}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

type Segment = { kind: "text"; text: string } | { kind: "math"; tex: string; display: boolean };

/** Splits a text into plain runs and formulas. */
function split(source: string): Segment[] {
  const segments: Segment[] = [];
  let text = "";
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (c === "\\" && source[i + 1] === "$") {
      text += "$";
      i += 2;
      continue;
    }
    if (c !== "$") {
      text += c;
      i++;
      continue;
    }
    const display = source[i + 1] === "$";
    const open = display ? 2 : 1;
    const end = findClose(source, i + open, display);
    if (end < 0) {
      throw new RenderError(`unclosed ${display ? "$$" : "$"} formula near "${source.slice(i, i + 30)}"`);
    }
    const tex = source.slice(i + open, end);
    if (tex.trim() === "") throw new RenderError(`empty formula near "${source.slice(i, i + 30)}"`);
    if (text) segments.push({ kind: "text", text });
    text = "";
    segments.push({ kind: "math", tex, display });
    i = end + open;
  }
  if (text) segments.push({ kind: "text", text });
  return segments;
}

/** Index of the closing delimiter, skipping `\$` inside the formula; -1 when there is none. */
function findClose(source: string, from: number, display: boolean): number {
  for (let j = from; j < source.length; j++) {
    const c = source[j];
    if (c === "\\") {
      j++;
      continue;
    }
    if (c !== "$") continue;
    if (!display) return j;
    if (source[j + 1] === "$") return j;
    return -1;
  }
  return -1;
}

/** Typeset formulas by source; bounded, since every variant of a family brings formulas of its own. */
const texCache = new LruMap<string, string>(20_000);

/** Forgets every typeset formula (benchmarks measure typesetting from a cold cache). */
export function clearRenderCache(): void {
  texCache.clear();
}

function renderTex(tex: string, displayMode: boolean): string {
  const key = `${displayMode ? "D" : "I"}${tex}`;
  const cached = texCache.get(key);
  if (cached !== undefined) return cached;
  let html: string;
  try {
    html = katex.renderToString(tex, {
      throwOnError: true,
      displayMode,
      // MathML beside the HTML, so that screen readers read the formulas.
      output: "htmlAndMathml",
      // Non-standard input (e.g. Chinese letters straight in math mode) is an error, so the
      // data files stay plain LaTeX that renders the same everywhere.
      strict: "error",
    });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new RenderError(`TeX error in "${tex}": ${message}`);
  }
  texCache.set(key, html);
  return html;
}

export function renderText(source: string): string {
  const text = source.replace(/\r\n?/g, "\n").trim();
  const paragraphs: string[] = [""];
  for (const segment of split(text)) {
    if (segment.kind === "math") {
      paragraphs[paragraphs.length - 1] += renderTex(segment.tex.trim(), segment.display);
      continue;
    }
    const parts = segment.text.split(/\n[ \t]*\n\s*/);
    parts.forEach((part, index) => {
      if (index > 0) paragraphs.push("");
      paragraphs[paragraphs.length - 1] += escapeHtml(part).replace(/[ \t]*\n[ \t]*/g, "<br>");
    });
  }
  if (paragraphs.length === 1) return paragraphs[0] ?? "";
  return paragraphs
    .filter((p) => p !== "")
    .map((p) => `<p>${p}</p>`)
    .join("");
}
