/*
 * Searches the text of the TypeScript sources for imports of platform packages outside the
 * platform folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const src = new URL("../../src", import.meta.url).pathname;

function sourceFiles(dir: string): string[] {
  // Descends into subfolders and returns one flat list of full paths.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe("the platform layer", () => {
  it("is the only importer of the platform libraries (Capacitor, Sentry)", () => {
    const outside = sourceFiles(src)
      .filter((file) => !relative(src, file).startsWith("platform/"))
      .filter((file) => /(from\s*|import\s*\(\s*)["']@(capacitor|sentry)\//.test(readFileSync(file, "utf8")))
      .map((file) => relative(src, file));
    // Comparing the paths instead of a count makes a failure name the offending files.
    expect(outside).toEqual([]);
  });
});
