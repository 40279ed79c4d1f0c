import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DependencyTree, parseCircular, parseDependencyTree } from "dpdm";
import { beforeAll, describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const appSource = path.resolve(here, "../../src");

/**
 * The module graph of every file under `dir`, keyed by path relative to it. Static, type-only
 * and dynamic imports all count: the lazy page loads close cycles as well as the static ones.
 */
function importGraph(dir: string): Promise<DependencyTree> {
  return parseDependencyTree(["**/*.ts", "**/*.tsx"], {
    cwd: dir,
    context: dir,
    transform: false,
    skipDynamicImports: false,
  });
}

const dynamicImportsOf = (tree: DependencyTree, id: string) =>
  (tree[id] ?? []).filter((d) => String(d.kind) === "DynamicImport").map((d) => d.id);

describe("the cycle check", () => {
  it("finds a cycle that only a dynamic import closes", async () => {
    const tree = await importGraph(path.join(here, "fixtures/dynamicImportCycle"));
    expect(dynamicImportsOf(tree, "table.ts")).toEqual(["page.ts"]);
    // Where a cycle is entered depends on the order files are read in.
    expect(parseCircular(tree).map((cycle) => [...cycle].sort())).toEqual([["page.ts", "table.ts"]]);
  });
});

describe("the modules of the app", () => {
  let tree: DependencyTree;
  beforeAll(async () => {
    tree = await importGraph(appSource);
  });

  it("import each other without a cycle", () => {
    // The graph really holds the lazy page loads of the title table.
    expect(dynamicImportsOf(tree, "pageTable.tsx")).toContain(path.join("page", "ExercisesPage.tsx"));
    expect(parseCircular(tree).map((cycle) => cycle.join(" -> "))).toEqual([]);
  });

  it("leave the title table, which loads every page, to the app root alone", () => {
    const importers = Object.keys(tree).filter((id) => tree[id]?.some((d) => d.id === "pageTable.tsx"));
    expect(importers).toEqual(["ExamApp.tsx"]);
  });
});
