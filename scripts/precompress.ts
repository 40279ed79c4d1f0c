/**
 * Vite plugin: when a build has written its output, every text file in the output directory gets a
 * brotli (`.br`) and a gzip (`.gz`) copy beside it, so the server sends compressed bytes without
 * compressing per request. A copy is kept only when it is smaller than the file.
 *
 * It also writes `.vite/hashed-files.json`, the output paths (relative, "/" separated) of the files
 * the bundler emitted under a content hash: every chunk and asset, not the HTML pages and not what
 * was copied from the public directory. The server caches those for good and revalidates the rest.
 *
 * The work runs in `closeBundle`, after the public directory has been copied and after plugins
 * that generate public files at start-up have finished, so those files are compressed as well.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What compresses well; images and fonts other than TrueType are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|map|ttf|wasm)$/;
/** Below this a compressed copy saves less than the headers it needs. */
const MIN_BYTES = 256;

export const HASHED_FILES = ".vite/hashed-files.json";

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(join(entry.parentPath, entry.name));
  }
  return out;
}

/** Writes `.br` and `.gz` copies of every compressible file under `dir`; answers the copies made. */
export async function precompressDir(dir: string): Promise<string[]> {
  const made: string[] = [];
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [copy, ext] of [
        [br, ".br"],
        [gz, ".gz"],
      ] as const) {
        if (copy.length >= bytes.length) continue;
        await writeFile(file + ext, copy);
        made.push(file + ext);
      }
    }),
  );
  return made;
}

export function precompress(): Plugin {
  let outDir = "";
  const hashed = new Set<string>();
  return {
    name: "qinghe:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) if (!name.endsWith(".html")) hashed.add(name);
    },
    async closeBundle() {
      const exists = await stat(outDir).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!exists) return;
      await precompressDir(outDir);
      const list = [...hashed].map((n) => relative(outDir, resolve(outDir, n)).split(sep).join("/")).sort();
      await mkdir(join(outDir, ".vite"), { recursive: true });
      await writeFile(join(outDir, HASHED_FILES), `${JSON.stringify(list, null, 1)}\n`);
    },
  };
}
