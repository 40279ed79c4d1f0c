/**
 * Build step: index.html names, as `<link rel="modulepreload">` (and its style sheets as
 * `<link rel="preload" as="style">`), the code a fresh launch loads later by dynamic import —
 * the browser's Preferences store, read at the first storage call, and the login-mode page, the
 * page a student without a saved credential sees next. The browser then fetches them beside the
 * entry script instead of after it has run and after the launch requests have been sent, so the
 * login-mode page draws as soon as the manifest has arrived. They are a few kilobytes; a
 * returning student, who goes to the main page instead, has them in the cache anyway.
 */
import type { Plugin } from "vite";

/** Module ids (as they end) whose chunks a fresh launch needs soon after the entry has run. */
const LAUNCH_MODULES = ["/@capacitor/preferences/dist/esm/web.js", "/src/page/login/LoginModePage.tsx"];

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function launchPreload(): Plugin {
  return {
    name: "qinghe-launch-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o) => o.type === "chunk") as unknown as ChunkLike[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // What the entry already loads (statically) needs no second link.
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded);
        const wanted = new Set<string>();
        for (const id of LAUNCH_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(id));
          if (!chunk) throw new Error(`launch preload: no chunk for ${id}`);
          walk(chunk.fileName, wanted);
        }
        const scripts = [...wanted].filter((f) => !loaded.has(f));
        const styles = new Set<string>();
        for (const f of scripts)
          for (const css of byFile.get(f)?.viteMetadata?.importedCss ?? []) styles.add(css);
        const base = ctx.server ? "/" : "./";
        return [
          ...scripts.map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${f}` },
            injectTo: "head" as const,
          })),
          ...[...styles].map((f) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `${base}${f}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
