/*
 * Tests the SVG sanitiser and the functions that draw graphs and tapes from numbers. The first
 * group feeds the sanitiser hostile markup, a plain drawing and the stored figures, checking both
 * the cleaned text and its list of removals. The later groups use the sanitiser as a yardstick: a
 * drawn figure passes when nothing has to be removed from it. The last group also takes the SVG
 * text apart with small regular-expression helpers, to compare labels and coordinates with the
 * numbers that went in.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { drawGraph, drawTape } from "../src/content/graphs.js";
import { sanitiseSvg } from "../src/content/svgSanitiser.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests find the figures whatever the working
 * directory is.
 */
const figuresDir = path.resolve(here, "../src/content/figures");
/**
 * Root attributes shared by the samples. Without the xmlns their elements would not belong to the
 * SVG namespace.
 */
const SVG = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"';

describe("the SVG allow-list", () => {
  // [what the figure hides, the figure, what must be reported removed]
  const hostile: [string, string, string][] = [
    ["a script", `<svg ${SVG}><script>alert(1)</script><rect width="5" height="5"/></svg>`, "<script>"],
    ["an event attribute", `<svg ${SVG}><rect width="5" height="5" onclick="alert(1)"/></svg>`, "onclick"],
    ["onload on the root", `<svg ${SVG} onload="alert(1)"><rect width="5" height="5"/></svg>`, "onload"],
    [
      "foreignObject with HTML",
      `<svg ${SVG}><foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject></svg>`,
      "<foreignObject>",
    ],
    ["an external image", `<svg ${SVG}><image href="https://example.com/x.png"/></svg>`, "<image>"],
    [
      "an xlink reference",
      `<svg ${SVG} xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="https://example.com/a.svg#x"/></svg>`,
      "<use>",
    ],
    [
      "a javascript link",
      `<svg ${SVG}><a href="javascript:alert(1)"><rect width="5" height="5"/></a></svg>`,
      "<a>",
    ],
    ["a style element", `<svg ${SVG}><style>rect{fill:url(https://example.com/)}</style></svg>`, "<style>"],
    ["a style attribute", `<svg ${SVG}><rect width="5" height="5" style="fill:red"/></svg>`, "style"],
    [
      "an external paint",
      `<svg ${SVG}><rect width="5" height="5" fill="url(https://example.com/#p)"/></svg>`,
      "fill reference",
    ],
    [
      "a data URI",
      `<svg ${SVG}><rect width="5" height="5" fill="url(data:image/png;base64,AAAA)"/></svg>`,
      "fill",
    ],
    [
      "an animation that sets a link",
      `<svg ${SVG}><set attributeName="href" to="javascript:alert(1)"/></svg>`,
      "<set>",
    ],
    ["an animate element", `<svg ${SVG}><animate attributeName="x" values="0;1"/></svg>`, "<animate>"],
    [
      "a CDATA section",
      `<svg ${SVG}><text x="1" y="9"><![CDATA[<script>alert(1)</script>]]></text></svg>`,
      "#cdata-section",
    ],
    ["a comment", `<svg ${SVG}><!-- <script>alert(1)</script> --></svg>`, "#comment"],
    [
      "an element of another namespace",
      `<svg ${SVG}><h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(1)</h:script></svg>`,
      "h:script",
    ],
    ["a nested svg", `<svg ${SVG}><svg onload="alert(1)"/></svg>`, "<svg>"],
    ["entities", `<!DOCTYPE svg [<!ENTITY e "x">]><svg ${SVG}><text>&e;</text></svg>`, "DOCTYPE"],
    ["broken XML", `<svg ${SVG}><rect</svg>`, "not well-formed"],
    ["an HTML root", `<html><script>alert(1)</script></html>`, "not an <svg>"],
    [
      "a quote in a value",
      `<svg ${SVG}><rect width="5" height="5" fill="red&quot; onclick=&quot;x"/></svg>`,
      "fill value",
    ],
  ];

  it.each(hostile)("strips %s", (_name, source, removed) => {
    const result = sanitiseSvg(source);
    // The expected text need only occur somewhere in the joined list, so a short entry such as
    // "fill" also matches a longer report.
    expect(result.removed.join(" | ")).toContain(removed);
    // The namespace address contains "http:", which the pattern below forbids. Only its first
    // occurrence is taken out, so any further address left in the output still fails.
    const rest = result.svg.replace(' xmlns="http://www.w3.org/2000/svg"', "");
    expect(rest).not.toMatch(
      /script|onclick|onload|onerror|javascript|https?:|data:|foreignObject|<style|style=|<image|<use|<a\b|<set|<animate/i,
    );
  });

  it("keeps a clean drawing exactly", () => {
    // The marker is used through url(#a), a reference within the same drawing, which must survive
    // although the url() paints in the rows above are removed.
    const clean = `<svg ${SVG}><defs><marker id="a" markerWidth="6" markerHeight="6" refX="3" refY="3" orient="auto"><path d="M0,0 L6,3 L0,6 z"/></marker></defs><line x1="0" y1="0" x2="50" y2="50" stroke="#000" marker-end="url(#a)"/><text x="5" y="90" font-size="12">F₁</text></svg>`;
    expect(sanitiseSvg(clean)).toEqual({ svg: clean, removed: [] });
  });

  it("passes every figure of the content unchanged", () => {
    const files = readdirSync(figuresDir).filter((f) => f.endsWith(".svg"));
    for (const file of files) {
      const source = readFileSync(path.join(figuresDir, file), "utf8");
      const first = sanitiseSvg(source);
      expect(first.removed, file).toEqual([]);
      // Cleaning the output once more must change nothing, so one pass is enough to reach a stable
      // form. The file name is the message that tells which figure failed.
      expect(sanitiseSvg(first.svg), file).toEqual(first);
    }
  });
});

describe("figures drawn from numbers", () => {
  // Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
  const value = fc.double({ min: -60, max: 60, noNaN: true }).map((x) => Math.round(x * 10) / 10);
  // Half steps from 0.5 to 20. Zero is left out because the test puts its own starting point
  // there.
  const time = fc.integer({ min: 1, max: 40 }).map((x) => x / 2);

  it("are clean SVG with their alt text, for any numbers", () => {
    // The generators are listed in the order of the callback's parameters, from axes to smooth.
    // Gaps are not rounded, so the tape gets long decimals to print with two places.
    fc.assert(
      fc.property(
        fc.constantFrom("x-t" as const, "v-t" as const, {
          x: { symbol: "1/M", unit: "kg⁻¹" },
          y: { symbol: "a", unit: "m·s⁻²" },
        }),
        fc.array(fc.tuple(time, value), { minLength: 1, maxLength: 4 }),
        fc.array(fc.double({ min: 0.1, max: 30, noNaN: true }), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.constantFrom("line" as const, "dots" as const, "both" as const),
        fc.boolean(),
        (axes, tail, gaps, guides, draw, smooth) => {
          // Starts the line at time 0 with the value of the first generated point, read before the
          // sort reorders tail in place. A tail of [3, 5], [1, 2] gives [0, 5], [1, 2], [3, 5].
          // Times may repeat, so two points can share a horizontal position.
          const points = [[0, tail[0][1]] as [number, number], ...tail.sort((a, b) => a[0] - b[0])];
          const graph = drawGraph(
            { axes, lines: [{ points, label: "甲", draw, smooth }], guides },
            "速度随时间变化的图像",
          );
          const tape = drawTape({ gaps, unit: "cm", decimals: 2 }, "打点纸带");
          for (const svg of [graph, tape]) {
            const result = sanitiseSvg(svg);
            expect(result.removed).toEqual([]);
            // The width is fixed at 320 units while the height may vary; the alt text must be
            // present and a title must come first inside the root.
            expect(svg).toMatch(
              /^<svg [^>]*viewBox="0 0 320 \d+" width="100%" role="img" aria-label="[^"]+"><title>/,
            );
            // A tail of one point makes a flat line, since both points share a value. Scaling by
            // that zero range would print NaN or Infinity into the coordinates.
            expect(svg).not.toMatch(/NaN|Infinity|undefined/);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("escape the labels and alt text they are given", () => {
    // The texts carry the characters that matter in XML: an ampersand, tags and quotes. The alt
    // text begins its attack on the markup with a quote and a bracket, which unescaped would end
    // the attribute and the tag.
    const svg = drawGraph(
      {
        axes: { x: { symbol: "x&" }, y: { symbol: "<i>", unit: '"N"' } },
        lines: [
          {
            points: [
              [0, 0],
              [2, 4],
            ],
            label: '<b onclick="x">',
          },
        ],
        guides: false,
      },
      '图"><script>',
    );
    // A bare ampersand or an unclosed tag would make the SVG malformed and show up here as a
    // removal.
    expect(sanitiseSvg(svg).removed).toEqual([]);
    expect(svg).not.toContain("<script");
    expect(svg).not.toContain("<b ");
    expect(svg).not.toContain("<i>");
  });
});

describe("graphs of any two quantities", () => {
  // Gives the text of each label in document order. Inner tags are dropped, so a subscript in its
  // own tspan joins its symbol: F and f read as "Ff".
  const texts = (svg: string) =>
    [...svg.matchAll(/<text [^>]*>(.*?)<\/text>/g)].map((m) => m[1]!.replace(/<[^>]*>/g, ""));
  // Turns one tag into a map of its attributes; the values stay strings, so callers convert them
  // to numbers.
  const attrs = (tag: string) =>
    Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as const));
  // The space after the name keeps "line" from matching longer element names. Results come in
  // document order, like those of texts.
  const elementsOf = (svg: string, name: string) =>
    [...svg.matchAll(new RegExp(`<${name} [^>]*>`, "g"))].map((m) => attrs(m[0]));
  // Reads a points list: "1,2 3,4" becomes [[1, 2], [3, 4]].
  const pairs = (list: string) => list.split(" ").map((p) => p.split(",").map(Number));
  const line = (points: [number, number][], more = {}) => ({ points, ...more });

  // [axes, the labels the two axes must show]
  const labelled: [Parameters<typeof drawGraph>[0]["axes"], string, string][] = [
    ["x-t", "t/s", "x/m"],
    ["v-t", "t/s", "v/(m·s⁻¹)"],
    [{ x: { symbol: "x", unit: "cm" }, y: { symbol: "F", unit: "N" } }, "x/cm", "F/N"],
    [{ x: { symbol: "F", unit: "N" }, y: { symbol: "a", unit: "m·s⁻²" } }, "F/N", "a/(m·s⁻²)"],
    [{ x: { symbol: "1/M", unit: "kg⁻¹" }, y: { symbol: "a", unit: "m/s²" } }, "(1/M)/kg⁻¹", "a/(m/s²)"],
    [{ x: { symbol: "n" }, y: { symbol: "μ" } }, "n", "μ"],
    [{ x: { symbol: "t", unit: "s" }, y: { symbol: "F_f", unit: "N" } }, "t/s", "Ff/N"],
  ];
  // The rows fix the label rules: a unit with a product or a slash is bracketed, as is a symbol
  // that is itself a fraction, and a quantity without a unit shows its symbol alone.
  it.each(labelled)("label the axes %j", (axes, xLabel, yLabel) => {
    const svg = drawGraph(
      {
        axes,
        lines: [
          line([
            [0, 0],
            [4, 2],
          ]),
        ],
        guides: false,
      },
      "图像",
    );
    const shown = texts(svg);
    expect(shown).toContain(xLabel);
    expect(shown).toContain(yLabel);
    expect(sanitiseSvg(svg).removed).toEqual([]);
    // A subscript is set lower and smaller, and the unit after it back on the line.
    const lowered = [...svg.matchAll(/<tspan dy="(-?\d+)"/g)].map((m) => Number(m[1]));
    // The two named axis kinds are plain strings with no y to read, so they are ruled out first.
    // Among the other rows only F_f has an underscore. Each dy is relative to the text before it,
    // so 3 must be undone by -3.
    expect(lowered).toEqual(axes === "x-t" || axes === "v-t" || !axes.y.symbol.includes("_") ? [] : [3, -3]);
  });

  it("keep a long label of the horizontal axis clear of the last tick value", () => {
    const svg = drawGraph(
      {
        axes: { x: { symbol: "1/M", unit: "kg⁻¹" }, y: { symbol: "a", unit: "m·s⁻²" } },
        lines: [
          line([
            [0, 0],
            [10, 2],
          ]),
        ],
        guides: false,
      },
      "图像",
    );
    const all = elementsOf(svg, "text");
    // Both helpers list the text elements in the same order, so an index found in the texts picks
    // out the element with its position.
    const label = all[texts(svg).indexOf("(1/M)/kg⁻¹")]!;
    const last = all[texts(svg).indexOf("10")]!;
    // The label ends at its x; ten characters of 12-px text take at least 50 units.
    expect(Number(label.x) - 50).toBeGreaterThan(Number(last.x) + 8);
    // 320 is the width of the viewBox, so the end of the label stays inside the drawing.
    expect(Number(label.x)).toBeLessThanOrEqual(320);
  });

  it("draw lines with an intercept, measured points and smooth curves through their points", () => {
    // Each line is drawn in a different way and leaves different elements: "both" gives a polyline
    // with dots, "dots" gives dots alone and smooth gives a path.
    const svg = drawGraph(
      {
        axes: { x: { symbol: "x", unit: "cm" }, y: { symbol: "F", unit: "N" } },
        lines: [
          line(
            [
              [1, 0],
              [3, 1],
              [5, 2],
              [7, 3],
            ],
            { draw: "both" },
          ),
          line(
            [
              [0.5, 0.4],
              [2, 1.5],
              [4, 2.6],
            ],
            { draw: "dots" },
          ),
          line(
            [
              [0, 3],
              [2, 1.5],
              [4, 1],
              [6, 0.8],
            ],
            { smooth: true },
          ),
        ],
        guides: false,
      },
      "图像",
    );
    expect(sanitiseSvg(svg).removed).toEqual([]);
    // The first line starts on the horizontal axis, right of the origin, and ends up the slope.
    const [axis] = elementsOf(svg, "line");
    // The stroke width picks out plotted lines from any other polylines in the drawing.
    const plotted = elementsOf(svg, "polyline").filter((p) => p["stroke-width"] === "2");
    expect(plotted).toHaveLength(1);
    const first = pairs(plotted[0]!.points!);
    expect(first).toHaveLength(4);
    // SVG y grows downwards. The point (1, 0) lies at the height of the horizontal axis, and (7,
    // 3), being higher up, has the smaller y.
    expect(first[0]![1]).toBe(Number(axis!.y1));
    expect(first[0]![0]).toBeGreaterThan(Number(axis!.x1));
    expect(first[3]![1]).toBeLessThan(first[0]![1]!);
    // A dot on every point of the lines drawn with dots, at the corners of the joined line.
    const dots = elementsOf(svg, "circle").map((c) => [Number(c.cx), Number(c.cy)]);
    // Four dots from the first line and three from the second; the smooth line adds none.
    expect(dots).toHaveLength(7);
    expect(dots.slice(0, 4)).toEqual(first);
    // The curve is one path of cubic segments whose ends are its points, in order.
    const paths = elementsOf(svg, "path");
    expect(paths).toHaveLength(1);
    // Takes the point after M and the last of the three points after each C, skipping the two
    // control points: "C1,2 3,4 5,6" yields 5,6. Four plotted points thus mean one M and three
    // segments.
    const ends = [...paths[0]!.d!.matchAll(/(?:M|C\S+ \S+ )(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(ends).toHaveLength(4);
    // The values fall from 3 to 0.8, so the curve ends lower on the page, at a larger y.
    expect(ends[0]![1]).toBeLessThan(ends[3]![1]!);
    expect(ends.map((e) => e[0])).toEqual([...ends.map((e) => e[0])].sort((a, b) => a! - b!));
  });

  it("draw guides only from the points listed, with their values on the axes", () => {
    const svg = drawGraph(
      {
        axes: { x: { symbol: "x", unit: "cm" }, y: { symbol: "F", unit: "N" } },
        lines: [
          line(
            [
              [0, 0],
              [2, 1.3],
              [8, 5.2],
            ],
            { draw: "both" },
          ),
        ],
        guides: [[8, 5.2]],
      },
      "图像",
    );
    // The dash pattern identifies the group of guides, and the match stops at the first closing g
    // tag. One listed point must give one polyline.
    const guides = svg.match(/stroke-dasharray="4 3"[^>]*>(.*?)<\/g>/)![1]!;
    expect(guides.match(/<polyline/g)).toHaveLength(1);
    expect(texts(svg)).toEqual(expect.arrayContaining(["8", "5.2"]));
    // The point (2, 1.3) is plotted but not listed as a guide, so its value must not appear.
    expect(texts(svg)).not.toContain("1.3");
  });

  it("leave out tick values that would run into a guide's value", () => {
    const svg = drawGraph(
      {
        axes: { x: { symbol: "F", unit: "N" }, y: { symbol: "a", unit: "m·s⁻²" } },
        lines: [
          line([
            [0.15, 0],
            [0.6, 3],
          ]),
        ],
        guides: [
          [0.15, 0],
          [0.45, 2],
        ],
      },
      "图像",
    );
    const shown = texts(svg);
    expect(shown).toEqual(expect.arrayContaining(["0.15", "0.45", "0.3", "0.6"]));
    // Each of these is 0.05 away from a guide at 0.15 or 0.45, too close for both numbers to fit.
    // 0.3 and 0.6 are 0.15 away from the nearest guide and stay.
    for (const near of ["0.1", "0.2", "0.4", "0.5"]) expect(shown).not.toContain(near);
  });
});
