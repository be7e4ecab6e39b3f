import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import * as nodePath from "node:path";
import { buildPage, PROJECT_ROOT } from "../../host/build_page.ts";

const INPUTS = ["src", "gallery", "index.html", "vite.config.ts", "host/build_page.ts"];

async function* files(p: string): AsyncGenerator<string> {
  const abs = nodePath.join(PROJECT_ROOT, p);
  if (!existsSync(abs)) return;
  const entries = await readdir(abs, { withFileTypes: true }).catch(() => null);
  if (entries === null) {
    yield p;
    return;
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    yield* files(nodePath.join(p, e.name));
  }
}

/**
 * The page built with the test profile, in `.cache/`, keyed by a digest of its sources: it
 * is built once per change of the page, not once per test or per run.
 */
export async function testPage(): Promise<string> {
  const h = createHash("sha256");
  for (const p of INPUTS) {
    for await (const f of files(p)) {
      h.update(f)
        .update("\0")
        .update(await readFile(nodePath.join(PROJECT_ROOT, f)));
    }
  }
  const key = h.digest("hex").slice(0, 16);
  const cache = nodePath.join(PROJECT_ROOT, ".cache");
  const dir = nodePath.join(cache, `page-test-${key}`);
  if (existsSync(nodePath.join(dir, "index.html"))) return dir;
  await mkdir(cache, { recursive: true });
  const tmp = `${dir}.tmp-${process.pid}`;
  await buildPage({ outDir: tmp, profile: "test" });
  try {
    await rename(tmp, dir);
  } catch {
    // a parallel run finished first; its build is the same
    await rm(tmp, { recursive: true, force: true });
  }
  return dir;
}

/** The chromium on PATH. */
export function chromiumPath(): string {
  for (const d of (process.env.PATH ?? "").split(":")) {
    const p = nodePath.join(d, "chromium");
    if (d && existsSync(p)) return p;
  }
  return "/usr/bin/chromium";
}
