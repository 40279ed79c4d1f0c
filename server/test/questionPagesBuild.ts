// The question pages as the server build lays them out (web/dist), for the tests that serve them.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/**
 * Builds the question pages into web/dist, as the server build does, unless the build there is
 * newer than every source of the pages.
 */
export async function buildQuestionPages(): Promise<void> {
  const web = `${serverDir}web`;
  const built = Math.min(
    ...["questionHtml.html", "quesList.html"].map((f) => newest(join(web, "dist", f)) || 0),
  );
  const sources = Math.max(
    ...["src", "public", "questionHtml.html", "quesList.html", "vite.config.ts"].map((f) =>
      newest(join(web, f)),
    ),
    newest(join(serverDir, "..", "webview-bridge", "src")),
  );
  if (built > sources) return;
  await build({ configFile: `${web}/vite.config.ts`, logLevel: "error" });
}
