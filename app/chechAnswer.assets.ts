/**
 * Build step of the answer-check asset page (public/assets/chechAnswer.html): it puts next to the
 * page what the page needs from installed packages, so that no copy of them is kept in the tree:
 *
 * - assets/katex/katex.min.css and its woff2 fonts, from the katex package;
 * - assets/chechAnswer.lib.js, one ES module with the page side of the web-view bridge and
 *   DOMPurify and KaTeX's auto-render, bundled from @qinghe/webview-bridge, dompurify and katex.
 *
 * The files are written into the public directory when a Vite config using the plugin is
 * resolved (dev server, build, page tests), and only when their content changed.
 */
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { build, type Plugin } from "vite";

const require = createRequire(import.meta.url);
const ENTRY = "virtual:chechAnswer-lib";
const LIB_SOURCE = [
  'export { exposeFunctions, navigate, postChannel, signalReady } from "@qinghe/webview-bridge/page";',
  'export { default as DOMPurify } from "dompurify";',
  'export { default as renderMathInElement } from "katex/contrib/auto-render";',
].join("\n");

/** Writes `content` to `file` unless it already holds exactly that (atomically, via a rename). */
async function writeIfChanged(file: string, content: Uint8Array | string): Promise<void> {
  const bytes = typeof content === "string" ? Buffer.from(content) : Buffer.from(content);
  const existing = await readFile(file).catch(() => undefined);
  if (existing?.equals(bytes)) return;
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, bytes);
  await rename(temp, file);
}

async function copyKatex(assetsDir: string): Promise<void> {
  const dist = path.join(path.dirname(require.resolve("katex/package.json")), "dist");
  const target = path.join(assetsDir, "katex");
  await writeIfChanged(path.join(target, "katex.min.css"), await readFile(path.join(dist, "katex.min.css")));
  // Every browser the app runs in takes woff2, the first format the style sheet offers.
  const fonts = (await readdir(path.join(dist, "fonts"))).filter((f) => f.endsWith(".woff2"));
  for (const font of fonts) {
    await writeIfChanged(path.join(target, "fonts", font), await readFile(path.join(dist, "fonts", font)));
  }
}

async function bundleLib(root: string, assetsDir: string): Promise<void> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    plugins: [
      {
        name: "qinghe:chechAnswer-lib-entry",
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
        load: (id) => (id === `\0${ENTRY}` ? LIB_SOURCE : undefined),
      },
    ],
    build: {
      write: false,
      target: "es2020",
      minify: true,
      rollupOptions: {
        input: ENTRY,
        preserveEntrySignatures: "strict",
        output: { format: "es", entryFileNames: "chechAnswer.lib.js" },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((o) => o.type === "chunk" && o.isEntry);
    if (chunk && chunk.type === "chunk") {
      await writeIfChanged(path.join(assetsDir, "chechAnswer.lib.js"), chunk.code);
      return;
    }
  }
  throw new Error("chechAnswer.lib.js was not produced");
}

const generated = new Map<string, Promise<void>>();

/** Generates the asset page's KaTeX files and script library once per public directory. */
export function generateChechAnswerAssets(root: string, publicDir: string): Promise<void> {
  const assetsDir = path.join(publicDir, "assets");
  let job = generated.get(assetsDir);
  if (!job) {
    job = Promise.all([copyKatex(assetsDir), bundleLib(root, assetsDir)]).then(() => undefined);
    generated.set(assetsDir, job);
  }
  return job;
}

/** Vite plugin running {@link generateChechAnswerAssets} for the config's public directory. */
export function chechAnswerAssets(): Plugin {
  return {
    name: "qinghe:chechAnswer-assets",
    async configResolved(config) {
      if (config.publicDir) await generateChechAnswerAssets(config.root, config.publicDir);
    },
  };
}
