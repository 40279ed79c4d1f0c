import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { type Compiled, compileExpression, ExpressionError, type Scope } from "./expressions.js";
import { type Axis, drawGraph, drawTape, type GraphAxes, type GraphKind, type LineDraw } from "./graphs.js";
import { SVG_NS, sanitiseSvg } from "./svgSanitiser.js";
import { compileTemplate, type Template } from "./templates.js";

/*
 * The `figure` of a question, an option, a hint or an analysis, as written in the content:
 *
 *   figure: { file: incline-37.svg, alt: 倾角为 37° 的斜面上静止着一个物块 }
 *   figure: { graph: v-t, alt: …, lines: [{ points: [[0, v0], [t1, v1]] }], guides: true }
 *   figure: { graph: F-x, axes: { x: { symbol: x, unit: cm }, y: { symbol: F, unit: N } },
 *             alt: …, lines: [{ points: [[x0, 0], [x1, F1]], draw: both }], guides: [[x1, F1]] }
 *   figure: { tape: [1.20, 1.60, 2.00], unit: cm, alt: … }
 *
 * File figures are read from the figures directory and must pass the SVG allow-list unchanged.
 * Graph and tape numbers may be expressions over a family's values, and alt texts templates, so
 * each variant gets a figure with its own numbers. Figures are rendered to an HTML <figure>
 * that is placed after the text it belongs to.
 */

export interface CompiledFigure {
  /** The figure's HTML for the values of one variant. */
  render(scope: Scope): string;
  /** Fixed figures render once. */
  readonly fixed: boolean;
}

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => typeof v === "object" && v !== null && !Array.isArray(v);

/** Legibility on a phone: text at least this many CSS pixels high when the figure fills ~328 px. */
const MIN_TEXT_PX = 10;
const SHOWN_WIDTH = 328;
const MAX_ALT = 120;

/** The figure element around an SVG; the question pages' style sheet sizes it (no inline style). */
function wrap(svg: string): string {
  return `<figure class="q-figure">${svg}</figure>`;
}

type XmlElement = {
  localName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  removeAttribute(name: string): void;
  childNodes: ArrayLike<XmlElement & { nodeType: number }>;
  insertBefore(node: unknown, ref: unknown): void;
  firstChild: unknown;
  ownerDocument: {
    createElementNS(ns: string, name: string): XmlElement;
    createTextNode(text: string): unknown;
  };
  appendChild(node: unknown): void;
};

function elements(root: XmlElement): XmlElement[] {
  const list: XmlElement[] = [root];
  for (const child of Array.from(root.childNodes)) if (child.nodeType === 1) list.push(...elements(child));
  return list;
}

/**
 * A content SVG made ready to sit inside a page: its alt text as role, aria-label and <title>,
 * full width up to its own size, and its ids made unique to the figure so that two figures on one
 * page never take each other's markers.
 */
function prepareFile(svg: string, alt: string, idPrefix: string): { html: string; problems: string[] } {
  const problems: string[] = [];
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml") as unknown as {
    documentElement: XmlElement;
  };
  const root = doc.documentElement;
  const viewBox = (root.getAttribute("viewBox") ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (
    viewBox.length !== 4 ||
    viewBox.some((n) => !Number.isFinite(n)) ||
    viewBox[2]! <= 0 ||
    viewBox[3]! <= 0
  ) {
    problems.push("the figure needs a viewBox (it is scaled to the screen width)");
    return { html: "", problems };
  }
  const width = viewBox[2]!;
  const scale = Math.min(1, SHOWN_WIDTH / width);
  const all = elements(root);
  // Font sizes inherit; check every text against the size it finally gets.
  const sizeOf = (el: XmlElement, inherited: number): number => {
    const own = Number.parseFloat(el.getAttribute("font-size") ?? "");
    return Number.isFinite(own) ? own : inherited;
  };
  const visit = (el: XmlElement, inherited: number) => {
    const size = sizeOf(el, inherited);
    if ((el.localName === "text" || el.localName === "tspan") && size * scale < MIN_TEXT_PX) {
      problems.push(`text of font-size ${size} is too small on a 360-wide screen (viewBox width ${width})`);
    }
    for (const child of Array.from(el.childNodes)) if (child.nodeType === 1) visit(child, size);
  };
  visit(root, 16);
  const ids = new Set(all.map((el) => el.getAttribute("id")).filter((id): id is string => !!id));
  for (const el of all) {
    const id = el.getAttribute("id");
    if (id) el.setAttribute("id", `${idPrefix}-${id}`);
    for (const name of ["fill", "stroke", "marker-start", "marker-mid", "marker-end"]) {
      const value = el.getAttribute(name);
      const m = value ? /^url\(#([\w-]+)\)$/.exec(value.trim()) : null;
      if (m) {
        if (!ids.has(m[1]!)) problems.push(`${name} refers to #${m[1]}, which the figure does not define`);
        el.setAttribute(name, `url(#${idPrefix}-${m[1]})`);
      }
    }
  }
  for (const el of all)
    if (el.localName === "title") problems.push("the alt text is given in the content, not as <title>");
  root.removeAttribute("height");
  root.setAttribute("width", "100%");
  root.setAttribute("role", "img");
  root.setAttribute("aria-label", alt);
  const title = root.ownerDocument.createElementNS(SVG_NS, "title");
  title.appendChild(root.ownerDocument.createTextNode(alt));
  root.insertBefore(title, root.firstChild);
  return { html: wrap(new XMLSerializer().serializeToString(root as never)), problems };
}

function number(raw: unknown, names: ReadonlySet<string>, what: string): Compiled {
  if (typeof raw !== "number" && typeof raw !== "string")
    throw new ExpressionError(`${what} must be a number or an expression`);
  return compileExpression(raw, names);
}

export interface FigureContext {
  figuresDir: string;
  /** Names a family's expressions may use (empty for a fixed question). */
  names: ReadonlySet<string>;
  /** Unique per figure on a page, e.g. the question id and the field. */
  idPrefix: string;
}

/** Reads a figure field. Throws ExpressionError with a message for the content writer. */
export function compileFigure(raw: unknown, context: FigureContext): CompiledFigure {
  if (!isPlain(raw))
    throw new ExpressionError("a figure must be a mapping with file, graph or tape, and alt");
  const kinds = ["file", "graph", "tape"].filter((k) => raw[k] !== undefined);
  if (kinds.length !== 1) throw new ExpressionError("a figure needs exactly one of file, graph or tape");
  const kind = kinds[0]!;
  const allowed: Record<string, string[]> = {
    file: ["file", "alt"],
    graph: ["graph", "axes", "alt", "lines", "guides", "tMax", "xMax", "yMin", "yMax"],
    tape: ["tape", "alt", "labels", "unit", "decimals"],
  };
  for (const key of Object.keys(raw)) {
    if (!allowed[kind]!.includes(key)) throw new ExpressionError(`figure: unknown field "${key}"`);
  }
  if (typeof raw.alt !== "string" || raw.alt.trim() === "") {
    throw new ExpressionError("a figure needs a short Chinese alt text (alt) for screen readers");
  }
  if (!/\p{Script=Han}/u.test(raw.alt)) throw new ExpressionError("the alt text must be Chinese");
  if (raw.alt.length > MAX_ALT)
    throw new ExpressionError(`the alt text must be short (at most ${MAX_ALT} characters)`);
  const alt: Template = compileTemplate(raw.alt.trim(), context.names);

  if (kind === "file") {
    const file = raw.file;
    if (typeof file !== "string" || path.basename(file) !== file || !file.endsWith(".svg")) {
      throw new ExpressionError("figure file must be a .svg file name in the figures directory");
    }
    if (!alt.fixed) throw new ExpressionError("the alt text of a figure file cannot change with the variant");
    const full = path.join(context.figuresDir, file);
    if (!existsSync(full)) throw new ExpressionError(`figure file ${file} does not exist`);
    const { svg, removed } = sanitiseSvg(readFileSync(full, "utf8"));
    if (removed.length > 0)
      throw new ExpressionError(`figure ${file} is not clean SVG: ${removed.join(", ")}`);
    const { html, problems } = prepareFile(svg, alt.source, context.idPrefix);
    if (problems.length > 0) throw new ExpressionError(`figure ${file}: ${problems.join("; ")}`);
    return { fixed: true, render: () => html };
  }

  if (kind === "graph") {
    const axes = graphAxes(raw.graph, raw.axes);
    if (!Array.isArray(raw.lines) || raw.lines.length === 0 || raw.lines.length > 3) {
      throw new ExpressionError("a graph needs 1 to 3 lines");
    }
    const point = (p: unknown, what: string) => {
      if (!Array.isArray(p) || p.length !== 2) throw new ExpressionError(`${what} must be [x, y]`);
      return [number(p[0], context.names, what), number(p[1], context.names, what)] as const;
    };
    const lines = raw.lines.map((line, i) => {
      if (!isPlain(line) || !Array.isArray(line.points) || line.points.length < 2) {
        throw new ExpressionError(`graph line ${i + 1} needs points: a list of at least two [x, y] pairs`);
      }
      for (const key of Object.keys(line)) {
        if (!["points", "label", "draw", "smooth"].includes(key))
          throw new ExpressionError(`graph line: unknown field "${key}"`);
      }
      if (line.label !== undefined && typeof line.label !== "string")
        throw new ExpressionError("a line label must be a text");
      if (line.draw !== undefined && !["line", "dots", "both"].includes(line.draw as string))
        throw new ExpressionError('a line\'s draw must be "line", "dots" or "both"');
      if (line.smooth !== undefined && typeof line.smooth !== "boolean")
        throw new ExpressionError("a line's smooth must be true or false");
      if (line.smooth && line.points.length < 3)
        throw new ExpressionError("a smooth line needs at least three points");
      const points = line.points.map((p, j) => point(p, `graph line ${i + 1} point ${j + 1}`));
      return {
        points,
        label: line.label as string | undefined,
        draw: line.draw as LineDraw | undefined,
        smooth: line.smooth === true,
      };
    });
    const guides = raw.guides ?? false;
    if (typeof guides !== "boolean" && !Array.isArray(guides))
      throw new ExpressionError("guides must be true, false or a list of [x, y] points");
    const guidePoints = Array.isArray(guides) ? guides.map((p, j) => point(p, `guide ${j + 1}`)) : null;
    if (raw.tMax !== undefined && raw.xMax !== undefined)
      throw new ExpressionError("give the end of the horizontal axis once (xMax, or tMax for a time axis)");
    const bound = (key: string) =>
      raw[key] === undefined ? undefined : number(raw[key], context.names, key);
    const tMax = bound("tMax") ?? bound("xMax");
    const yMin = bound("yMin");
    const yMax = bound("yMax");
    const at = (scope: Scope) => (p: readonly [Compiled, Compiled]) =>
      [p[0](scope), p[1](scope)] as [number, number];
    const render = (scope: Scope) =>
      wrap(
        drawGraph(
          {
            axes,
            lines: lines.map((l) => ({ ...l, points: l.points.map(at(scope)) })),
            guides: guidePoints ? guidePoints.map(at(scope)) : guides === true,
            tMax: tMax?.(scope),
            yMin: yMin?.(scope),
            yMax: yMax?.(scope),
          },
          alt.fill(scope),
        ),
      );
    return fixedOrNot(render, context.names.size === 0);
  }

  if (!Array.isArray(raw.tape) || raw.tape.length < 1 || raw.tape.length > 8) {
    throw new ExpressionError("tape must be a list of 1 to 8 distances");
  }
  const gaps = raw.tape.map((g) => number(g, context.names, "a tape distance"));
  if (typeof raw.unit !== "string" || raw.unit === "")
    throw new ExpressionError("a tape needs the unit of its distances");
  let labels: string[] | undefined;
  if (raw.labels !== undefined) {
    if (
      !Array.isArray(raw.labels) ||
      raw.labels.length !== gaps.length + 1 ||
      !raw.labels.every((l) => typeof l === "string")
    ) {
      throw new ExpressionError("tape labels must be one text per point (one more than the distances)");
    }
    labels = raw.labels as string[];
  }
  const decimals = raw.decimals ?? 2;
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > 4) {
    throw new ExpressionError("decimals must be 0 to 4");
  }
  const unit = raw.unit;
  const render = (scope: Scope) =>
    wrap(drawTape({ gaps: gaps.map((g) => g(scope)), labels, unit, decimals }, alt.fill(scope)));
  return fixedOrNot(render, context.names.size === 0);
}

const AXIS_TEXT = /^[^\s$<>&"[\]_]{1,12}$/u;
/** A symbol, optionally with a subscript after one "_" ("F_f"). */
const AXIS_SYMBOL = /^[^\s$<>&"[\]_]{1,8}(_[^\s$<>&"[\]_]{1,4})?$/u;

function axis(raw: unknown, which: string): Axis {
  if (!isPlain(raw) || typeof raw.symbol !== "string" || !AXIS_SYMBOL.test(raw.symbol))
    throw new ExpressionError(
      `axes.${which} needs a symbol: a short text such as F or x (F_f for a subscript)`,
    );
  for (const key of Object.keys(raw)) {
    if (key !== "symbol" && key !== "unit")
      throw new ExpressionError(`axes.${which}: unknown field "${key}"`);
  }
  if (raw.unit !== undefined && (typeof raw.unit !== "string" || !AXIS_TEXT.test(raw.unit)))
    throw new ExpressionError(`axes.${which}: the unit must be a short text such as N or m·s⁻²`);
  return { symbol: raw.symbol, unit: raw.unit as string | undefined };
}

/**
 * The axes of a graph: x-t and v-t are shorthands; any other graph names its quantities as
 * "y-x" and gives them in `axes`, so the name a reader sees in the content matches the figure.
 */
function graphAxes(graph: unknown, rawAxes: unknown): GraphKind | GraphAxes {
  if (rawAxes === undefined) {
    if (graph === "x-t" || graph === "v-t") return graph;
    throw new ExpressionError('graph must be "x-t" or "v-t", or name its quantities and give their axes');
  }
  if (graph === "x-t" || graph === "v-t")
    throw new ExpressionError(`graph ${graph} has its own axes (leave axes out)`);
  if (!isPlain(rawAxes)) throw new ExpressionError("axes must be a mapping with x and y");
  for (const key of Object.keys(rawAxes)) {
    if (key !== "x" && key !== "y") throw new ExpressionError(`axes: unknown field "${key}"`);
  }
  const axes = { x: axis(rawAxes.x, "x"), y: axis(rawAxes.y, "y") };
  if (graph !== `${axes.y.symbol}-${axes.x.symbol}`)
    throw new ExpressionError(
      `graph "${String(graph)}" does not match its axes (${axes.y.symbol}-${axes.x.symbol})`,
    );
  return axes;
}

function fixedOrNot(render: (scope: Scope) => string, fixed: boolean): CompiledFigure {
  if (!fixed) return { fixed, render };
  const html = render({});
  return { fixed, render: () => html };
}
