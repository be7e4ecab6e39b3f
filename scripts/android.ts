/**
 * `npm run android`: builds the page the Android app carries and copies it into the Android
 * project with `cap sync android` (offline). The page is the app alone: no gallery page and no
 * source maps. It is built for one service profile, printed first: the demo's unless asked,
 * with `--profile production` (or `KAVORI_PROFILE=production`); "demo" and "production" are
 * the choices.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { PROJECT_ROOT } from "../host/build_page.ts";
import { APK_MODE } from "../vite.config.ts";

const PROFILES = ["demo", "production"];

/** The profile asked for: `--profile NAME` (or `--profile=NAME`), else KAVORI_PROFILE, else the demo. */
export function askedProfile(argv: string[], env: NodeJS.ProcessEnv): string {
  const at = argv.findIndex((a) => a === "--profile" || a.startsWith("--profile="));
  const given =
    at < 0 ? env.KAVORI_PROFILE : argv[at].includes("=") ? argv[at].split("=")[1] : argv[at + 1];
  const profile = given ?? "demo";
  if (!PROFILES.includes(profile)) {
    throw new Error(`unknown service profile "${profile}": one of ${PROFILES.join(", ")}`);
  }
  return profile;
}

/** Every file under `dir`, relative to it. */
export function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = nodePath.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, base) : [nodePath.relative(base, full)];
  });
}

/** Builds the app's page for `profile` into `outDir`; answers its files. */
export async function buildApkPage(outDir: string, profile: string): Promise<string[]> {
  await build({
    configFile: nodePath.join(PROJECT_ROOT, "vite.config.ts"),
    root: PROJECT_ROOT,
    mode: APK_MODE,
    logLevel: "warn",
    define: { __KAVORI_PROFILE__: JSON.stringify(profile) },
    build: { outDir, emptyOutDir: true },
  });
  const files = filesUnder(outDir);
  const stray = files.filter((f) => f.endsWith(".map") || f.startsWith(`gallery${nodePath.sep}`));
  if (stray.length > 0) throw new Error(`the app's page carries ${stray.join(", ")}`);
  return files;
}

async function main() {
  const profile = askedProfile(process.argv.slice(2), process.env);
  console.log(`android: the page for the service profile "${profile}"`);
  const outDir = nodePath.join(PROJECT_ROOT, "dist");
  const files = await buildApkPage(outDir, profile);
  const bytes = files.reduce((n, f) => n + statSync(nodePath.join(outDir, f)).size, 0);
  console.log(
    `android: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, no gallery, no source maps`,
  );
  execFileSync(nodePath.join(PROJECT_ROOT, "node_modules", ".bin", "cap"), ["sync", "android"], {
    cwd: PROJECT_ROOT,
    stdio: "inherit",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
