import { escapeHtml } from "./render.js";
import { formatNumber } from "./templates.js";

/*
 * Figures the server draws from numbers, so that every variant of a family gets a figure with
 * its own values: graphs (x–t, v–t, or any two quantities such as F–x or a–F) and ticker tapes.
 * The output is plain SVG on the figure allow-list (see svgSanitiser.ts), 320 units wide so it
 * shows at full size on a 360-wide screen.
 */

/** A quantity on an axis, labelled "symbol/unit" as in the textbook ("F/N", "a/(m·s⁻²)"). */
export interface Axis {
  symbol: string;
  /** Absent for a quantity without a unit. */
  unit?: string;
}

export interface GraphAxes {
  x: Axis;
  y: Axis;
}

/** The graphs of motion, named by their quantities. */
export type GraphKind = "x-t" | "v-t";
export const GRAPH_KINDS: Record<GraphKind, GraphAxes> = {
  "x-t": { x: { symbol: "t", unit: "s" }, y: { symbol: "x", unit: "m" } },
  "v-t": { x: { symbol: "t", unit: "s" }, y: { symbol: "v", unit: "m·s⁻¹" } },
};

/** How a line is shown: joined points, measured points only, or both. */
export type LineDraw = "line" | "dots" | "both";

export interface GraphLine {
  /** Points (x, y); joined in order by straight segments, or by a smooth curve. */
  points: [number, number][];
  label?: string;
  draw?: LineDraw;
  /** A smooth curve through the points instead of straight segments. */
  smooth?: boolean;
}

export interface GraphData {
  axes: GraphKind | GraphAxes;
  lines: GraphLine[];
  /**
   * Dashed guides to both axes, with their values labelled: from every point of the lines (except
   * those on an axis) when true, or from the points listed.
   */
  guides: boolean | [number, number][];
  /** Axis ends; computed from the points when absent. The horizontal axis starts at 0. */
  tMax?: number;
  yMin?: number;
  yMax?: number;
}

export interface TapeData {
  /** Distances between neighbouring points, in `unit`. */
  gaps: number[];
  /** Point names, one more than gaps ("A", "B", … when absent). */
  labels?: string[];
  unit: string;
  /** Decimals shown for the distances. */
  decimals: number;
}

export const FIGURE_WIDTH = 320;
const FONT = 'font-family="sans-serif"';
const INK = "#222";
const LINE_COLOURS = ["#1d4ed8", "#c2410c", "#15803d"];
const LINE_DASHES = ["", ' stroke-dasharray="7 4"', ' stroke-dasharray="2 3"'];

const r1 = (x: number) => Math.round(x * 10) / 10;

/** The root element of a figure: sized by its viewBox, with its alt text for screen readers. */
export function svgOpen(width: number, height: number, alt: string): string {
  const label = escapeHtml(alt);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="100%" ` +
    `role="img" aria-label="${label}"><title>${label}</title>`
  );
}

/** A step of 1, 2 or 5 times a power of ten giving at most `most` intervals over `span`. */
export function niceStep(span: number, most = 6): number {
  if (!(span > 0)) return 1;
  const raw = span / most;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 5, 10]) if (m * power >= raw - 1e-12) return m * power;
  return 10 * power;
}

function ticks(from: number, to: number, step: number): number[] {
  const list: number[] = [];
  const first = Math.ceil(from / step - 1e-9);
  for (let k = first; k * step <= to + step * 1e-9; k++) list.push(Number((k * step).toPrecision(12)));
  return list;
}

function labelled(
  tickValues: number[],
  guides: Set<number>,
  at: (v: number) => number,
  room: (a: number, b: number) => number,
): number[] {
  const list = [...guides];
  for (const v of tickValues) {
    if (!list.some((g) => g === v || Math.abs(at(g) - at(v)) < room(g, v))) list.push(v);
  }
  return list;
}

/**
 * "F/N", "v/(m·s⁻¹)", "(1/M)/kg⁻¹": compound symbols and units go in brackets. A symbol may
 * have a subscript after "_" ("F_f" is F with a subscript f).
 */
export function axisLabel(axis: Axis): string {
  return axisParts(axis).join("");
}

function axisParts(axis: Axis): [string, string, string] {
  const [main = "", sub = ""] = axis.symbol.split("_");
  const bracket = axis.symbol.includes("/");
  const unit = !axis.unit ? "" : `/${/[·/ ]/.test(axis.unit) ? `(${axis.unit})` : axis.unit}`;
  return [`${bracket ? "(" : ""}${main}`, sub, `${bracket ? ")" : ""}${unit}`];
}

/** The label as SVG text content, the subscript lowered and smaller. */
function axisMarkup(axis: Axis): string {
  const [before, sub, after] = axisParts(axis).map(escapeHtml);
  if (!sub) return `${before}${after}`;
  return `${before}<tspan dy="3" font-size="10">${sub}</tspan><tspan dy="-3">${after}</tspan>`;
}

/** A rough width of a 12-px sans-serif label, enough to keep labels apart. */
const textWidth = (text: string) =>
  [...text].reduce((w, c) => w + (/[\u2070-\u209f·]/.test(c) ? 4.5 : /[ -~]/.test(c) ? 7 : 12), 0);

/** A smooth path through the points (Catmull–Rom, as cubic Bézier segments). */
function smoothPath(p: [number, number][]): string {
  const at = (i: number) => p[Math.max(0, Math.min(p.length - 1, i))]!;
  let d = `M${p[0]![0]},${p[0]![1]}`;
  for (let i = 0; i < p.length - 1; i++) {
    const [a, b, c, e] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1 = [r1(b[0] + (c[0] - a[0]) / 6), r1(b[1] + (c[1] - a[1]) / 6)];
    const c2 = [r1(c[0] - (e[0] - b[0]) / 6), r1(c[1] - (e[1] - b[1]) / 6)];
    d += ` C${c1[0]},${c1[1]} ${c2[0]},${c2[1]} ${c[0]},${c[1]}`;
  }
  return d;
}

export function drawGraph(data: GraphData, alt: string): string {
  const W = FIGURE_WIDTH;
  const H = 220;
  const axes = typeof data.axes === "string" ? GRAPH_KINDS[data.axes] : data.axes;
  const xLabel = axisLabel(axes.x);
  const left = 40;
  const end = W - 16;
  const top = 24;
  const bottom = H - 26;
  const points = data.lines.flatMap((l) => l.points);
  const spanned = [...points, ...(Array.isArray(data.guides) ? data.guides : [])];
  const ts = spanned.map((p) => p[0]);
  const ys = spanned.map((p) => p[1]);
  const tEnd = data.tMax ?? Math.max(...ts, 0);
  const tStep = niceStep(tEnd || 1);
  const tMax = Math.max(tStep, Math.ceil(tEnd / tStep - 1e-9) * tStep);
  // The horizontal axis ends at a fixed place with its label below the arrow; the plotted span
  // ends where the last tick's value stays clear of that label.
  const right = Math.min(
    end - 14,
    Math.floor(end - textWidth(xLabel) - textWidth(formatNumber(tMax)) / 2 + 4),
  );
  const yLow = Math.min(data.yMin ?? 0, ...ys, 0);
  const yHigh = Math.max(data.yMax ?? 0, ...ys, 0);
  const yStep = niceStep(yHigh - yLow || 1, 5);
  const yMin = Math.floor(yLow / yStep + 1e-9) * yStep;
  const yMax = Math.max(yMin + yStep, Math.ceil(yHigh / yStep - 1e-9) * yStep);
  const px = (t: number) => r1(left + (t / tMax) * (right - left - 10));
  const py = (y: number) => r1(bottom - ((y - yMin) / (yMax - yMin)) * (bottom - top - 10));
  const y0 = py(0);
  const parts: string[] = [svgOpen(W, H, alt)];
  // Axes with arrow heads; the t axis runs along y = 0.
  parts.push(
    `<g stroke="${INK}" stroke-width="1.2" fill="none">` +
      `<line x1="${left}" y1="${y0}" x2="${end - 6}" y2="${y0}"/>` +
      `<line x1="${left}" y1="${bottom + (yMin < 0 ? 0 : 4)}" x2="${left}" y2="${top - 8}"/></g>`,
    `<g fill="${INK}"><polygon points="${end},${y0} ${end - 8},${y0 - 4} ${end - 8},${y0 + 4}"/>` +
      `<polygon points="${left},${top - 14} ${left - 4},${top - 6} ${left + 4},${top - 6}"/></g>`,
  );
  const labels: string[] = [];
  // Guide values are labelled on the axes; ticks too close to them are left unlabelled.
  const guideTs = new Set<number>();
  const guideYs = new Set<number>();
  if (data.guides !== false) {
    const guides: string[] = [];
    for (const [t, y] of data.guides === true ? points : data.guides) {
      if (t !== 0 && y !== 0) {
        guides.push(`<polyline points="${px(t)},${y0} ${px(t)},${py(y)} ${left},${py(y)}"/>`);
      }
      if (t !== 0) guideTs.add(t);
      if (y !== 0) guideYs.add(y);
    }
    if (guides.length)
      parts.push(
        `<g stroke="#777" stroke-width="1" stroke-dasharray="4 3" fill="none">${guides.join("")}</g>`,
      );
  }
  const tTicks = ticks(tStep, tMax, tStep);
  const yTicks = ticks(yMin, yMax, yStep).filter((y) => y !== 0);
  const tickMarks: string[] = [];
  for (const t of tTicks) tickMarks.push(`<line x1="${px(t)}" y1="${y0}" x2="${px(t)}" y2="${y0 - 4}"/>`);
  for (const y of yTicks) tickMarks.push(`<line x1="${left}" y1="${py(y)}" x2="${left + 4}" y2="${py(y)}"/>`);
  parts.push(`<g stroke="${INK}" stroke-width="1">${tickMarks.join("")}</g>`);
  const tBelow = y0 + 15 > H - 2 ? y0 - 6 : y0 + 15;
  // Guide values are always labelled; a tick label too close to one is left out.
  // Values side by side need room for both their widths ("0.15" next to "0.2"); values one above
  // the other need a line's height.
  const apart = (a: number, b: number) =>
    Math.max(18, (textWidth(formatNumber(a)) + textWidth(formatNumber(b))) / 2 + 5);
  const tLabels = labelled(tTicks, guideTs, (t) => px(t), apart);
  const yLabels = labelled(
    yTicks,
    guideYs,
    (y) => py(y),
    () => 17,
  );
  for (const t of tLabels)
    labels.push(`<text x="${px(t)}" y="${tBelow}" text-anchor="middle">${formatNumber(t)}</text>`);
  for (const y of yLabels)
    labels.push(`<text x="${left - 5}" y="${r1(py(y) + 4)}" text-anchor="end">${formatNumber(y)}</text>`);
  labels.push(`<text x="${left - 5}" y="${y0 + 14}" text-anchor="end" font-style="italic">O</text>`);
  labels.push(`<text x="${end}" y="${y0 + 16}" text-anchor="end">${axisMarkup(axes.x)}</text>`);
  labels.push(`<text x="${left + 8}" y="${top - 8}">${axisMarkup(axes.y)}</text>`);
  data.lines.forEach((line, i) => {
    const colour = LINE_COLOURS[i % LINE_COLOURS.length];
    const at = line.points.map(([t, y]) => [px(t), py(y)] as [number, number]);
    const draw = line.draw ?? "line";
    const dash = LINE_DASHES[i % LINE_DASHES.length];
    if (draw !== "dots") {
      const stroke = `fill="none" stroke="${colour}" stroke-width="2"${dash}`;
      parts.push(
        line.smooth
          ? `<path d="${smoothPath(at)}" ${stroke}/>`
          : `<polyline points="${at.map(([x, y]) => `${x},${y}`).join(" ")}" ${stroke}/>`,
      );
    }
    if (draw !== "line") {
      parts.push(
        `<g fill="${colour}">${at.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3"/>`).join("")}</g>`,
      );
    }
    if (line.label) {
      const [t, y] = line.points[line.points.length - 1]!;
      labels.push(
        `<text x="${px(t) + 4}" y="${py(y) - 6}" fill="${colour}">${escapeHtml(line.label)}</text>`,
      );
    }
  });
  parts.push(`<g font-size="12" ${FONT} fill="${INK}">${labels.join("")}</g></svg>`);
  return parts.join("");
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export function drawTape(data: TapeData, alt: string): string {
  const W = FIGURE_WIDTH;
  const H = 100;
  const from = 22;
  const to = W - 22;
  const total = data.gaps.reduce((a, b) => a + b, 0);
  const n = data.gaps.length;
  const labels = data.labels ?? [...LETTERS.slice(0, n + 1)];
  // Positions in proportion to the distances, evened out just enough that every distance label fits.
  const cumulative = [0];
  for (const g of data.gaps) cumulative.push(cumulative[cumulative.length - 1]! + g);
  let xs: number[] = [];
  for (let blend = 0; blend <= 1.0001; blend += 0.1) {
    xs = cumulative.map(
      (c, i) => from + (to - from) * ((1 - blend) * (total > 0 ? c / total : i / n) + blend * (i / n)),
    );
    if (xs.every((x, i) => i === 0 || x - xs[i - 1]! >= 40)) break;
  }
  xs = xs.map(r1);
  const parts: string[] = [svgOpen(W, H, alt)];
  parts.push(
    `<rect x="6" y="30" width="${W - 12}" height="26" fill="#fbf4df" stroke="#999" stroke-width="1"/>`,
  );
  parts.push(`<g fill="${INK}">${xs.map((x) => `<circle cx="${x}" cy="43" r="2.6"/>`).join("")}</g>`);
  const brackets: string[] = [];
  const texts: string[] = [];
  xs.forEach((x, i) => {
    texts.push(`<text x="${x}" y="22" text-anchor="middle">${escapeHtml(labels[i] ?? "")}</text>`);
    if (i === 0) return;
    const a = xs[i - 1]!;
    brackets.push(`<polyline points="${a},62 ${a},66 ${x},66 ${x},62"/>`);
    texts.push(
      `<text x="${r1((a + x) / 2)}" y="81" text-anchor="middle">${data.gaps[i - 1]!.toFixed(data.decimals)}</text>`,
    );
  });
  parts.push(`<g stroke="#555" stroke-width="1" fill="none">${brackets.join("")}</g>`);
  texts.push(`<text x="${W - 8}" y="96" text-anchor="end">单位：${escapeHtml(data.unit)}</text>`);
  parts.push(`<g font-size="12" ${FONT} fill="${INK}">${texts.join("")}</g></svg>`);
  return parts.join("");
}
