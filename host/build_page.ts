import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

/** The project's root folder. */
export const PROJECT_ROOT = nodePath.resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface BuildPageOptions {
  /** Where the page goes; default `dist/` of the project. */
  outDir?: string;
  /** "production", "demo" (default) or "test". */
  profile?: string;
}

/** Builds the page with Vite and answers the folder it is in. */
export async function buildPage(opts: BuildPageOptions = {}): Promise<string> {
  const outDir = nodePath.resolve(PROJECT_ROOT, opts.outDir ?? "dist");
  const profile = opts.profile ?? process.env.KAVORI_PROFILE ?? "demo";
  await build({
    configFile: nodePath.join(PROJECT_ROOT, "vite.config.ts"),
    root: PROJECT_ROOT,
    logLevel: "warn",
    define: { __KAVORI_PROFILE__: JSON.stringify(profile) },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
