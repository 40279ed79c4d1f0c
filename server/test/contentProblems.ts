import { ContentError, loadContent } from "../src/content/loader.js";

/** The problems the loader finds in the bank of `dir`; none when it loads. */
export function problemsOf(dir: string): string[] {
  try {
    loadContent(dir);
  } catch (e) {
    if (e instanceof ContentError) return e.problems;
    throw e;
  }
  return [];
}
