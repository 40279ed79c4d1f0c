import { escapeHtml } from "./render.js";
import { formatNumber } from "./templates.js";

/*
 * Figures the server draws from numbers, so that every variant of a family gets a figure with
 * its own values: x–t and v–t graphs and ticker tapes. The output is plain SVG on the figure
 * allow-list (see svgSanitiser.ts), 320 units wide so it shows at full size on a 360-wide screen.
 */

export type GraphKind = "x-t" | "v-t";

export interface GraphData {
  kind: GraphKind;
  /** Each line is a polyline through its points (t, x) or (t, v), with an optional label. */
  lines: { points: [number, number][]; label?: string }[];
  /** Dashed guides from every point of the lines (except those on an axis) to both axes. */
  guides: boolean;
  /** Axis ends; computed from the points when absent. */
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
  room: number,
): number[] {
  const list = [...guides];
  for (const v of tickValues) {
    if (!list.some((g) => g === v || Math.abs(at(g) - at(v)) < room)) list.push(v);
  }
  return list;
}

const AXIS_LABEL: Record<GraphKind, string> = { "x-t": "x/m", "v-t": "v/(m·s⁻¹)" };

export function drawGraph(data: GraphData, alt: string): string {
  const W = FIGURE_WIDTH;
  const H = 220;
  const left = 40;
  const right = W - 30;
  const top = 24;
  const bottom = H - 26;
  const points = data.lines.flatMap((l) => l.points);
  const ts = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const tEnd = data.tMax ?? Math.max(...ts, 0);
  const tStep = niceStep(tEnd || 1);
  const tMax = Math.max(tStep, Math.ceil(tEnd / tStep - 1e-9) * tStep);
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
      `<line x1="${left}" y1="${y0}" x2="${right + 8}" y2="${y0}"/>` +
      `<line x1="${left}" y1="${bottom + (yMin < 0 ? 0 : 4)}" x2="${left}" y2="${top - 8}"/></g>`,
    `<g fill="${INK}"><polygon points="${right + 14},${y0} ${right + 6},${y0 - 4} ${right + 6},${y0 + 4}"/>` +
      `<polygon points="${left},${top - 14} ${left - 4},${top - 6} ${left + 4},${top - 6}"/></g>`,
  );
  const labels: string[] = [];
  // Guide values are labelled on the axes; ticks too close to them are left unlabelled.
  const guideTs = new Set<number>();
  const guideYs = new Set<number>();
  if (data.guides) {
    const guides: string[] = [];
    for (const [t, y] of points) {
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
  const tLabels = labelled(tTicks, guideTs, (t) => px(t), 18);
  const yLabels = labelled(yTicks, guideYs, (y) => py(y), 17);
  for (const t of tLabels)
    labels.push(`<text x="${px(t)}" y="${tBelow}" text-anchor="middle">${formatNumber(t)}</text>`);
  for (const y of yLabels)
    labels.push(`<text x="${left - 5}" y="${r1(py(y) + 4)}" text-anchor="end">${formatNumber(y)}</text>`);
  labels.push(`<text x="${left - 5}" y="${y0 + 14}" text-anchor="end" font-style="italic">O</text>`);
  labels.push(`<text x="${right + 14}" y="${y0 + 16}" text-anchor="end">t/s</text>`);
  labels.push(`<text x="${left + 8}" y="${top - 8}">${AXIS_LABEL[data.kind]}</text>`);
  data.lines.forEach((line, i) => {
    const colour = LINE_COLOURS[i % LINE_COLOURS.length];
    const path = line.points.map(([t, y]) => `${px(t)},${py(y)}`).join(" ");
    parts.push(
      `<polyline points="${path}" fill="none" stroke="${colour}" stroke-width="2"${LINE_DASHES[i % LINE_DASHES.length]}/>`,
    );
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
