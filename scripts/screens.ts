/**
 * Writes the gallery: every view the gallery page's index lists (the kit, the root screen's
 * states and every section's), drawn by Chromium at a phone's size (390 × 844, pixel ratio
 * 2), as PNGs in `.cache/screens/` with an index.html that shows them side by side with their
 * names.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import { PROJECT_ROOT } from "../host/build_page.ts";
import { type BrowserRig, GALLERY_PATH, startBrowserRig } from "../test/support/browser_rig.ts";

const OUT = nodePath.join(PROJECT_ROOT, ".cache", "screens");

/** Waits until the page's fonts are in and its animations have settled. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

/** One view of the gallery as its index publishes it. */
interface GalleryView {
  name: string;
  hash: string;
  full?: boolean;
}

/** The views the gallery page lists (every section's states), read from its index. */
async function galleryViews(rig: BrowserRig): Promise<GalleryView[]> {
  const p = await rig.open({ path: GALLERY_PATH, hash: "", waitFor: "body[data-gallery=index]" });
  try {
    const views = await p.page.evaluate(
      () => (window as { __galleryViews?: GalleryView[] }).__galleryViews ?? [],
    );
    if (views.length === 0) throw new Error("the gallery's index lists no views");
    // A name listed twice (the root screen's "home-protected" and the home section's) is one
    // file: the later view's, as it always was.
    return [...new Map(views.map((v) => [v.name, v])).values()];
  } finally {
    await p.close();
  }
}

async function main(): Promise<void> {
  const rig = await startBrowserRig({ simulator: false });
  const shots: Array<{ name: string; file: string }> = [];
  try {
    await rm(OUT, { recursive: true, force: true });
    await mkdir(OUT, { recursive: true });
    const targets = await galleryViews(rig);
    for (const t of targets) {
      const p = await rig.open({ path: GALLERY_PATH, hash: t.hash, waitFor: "body[data-gallery]" });
      await settle(p.page);
      const file = `${t.name}.png`;
      await p.page.screenshot({ path: nodePath.join(OUT, file), fullPage: t.full === true });
      shots.push({ name: t.name, file });
      const errors = p.console.filter((l) => l.startsWith("pageerror"));
      if (errors.length > 0) process.stderr.write(`${t.name}: ${errors.join("; ")}\n`);
      await p.close();
    }
  } finally {
    await rig.close();
  }
  const figures = shots
    .map(
      (s) =>
        `<figure><img src="${s.file}" alt="${s.name}" width="390"><figcaption>${s.name}</figcaption></figure>`,
    )
    .join("\n");
  await writeFile(
    nodePath.join(OUT, "index.html"),
    `<!doctype html><html lang="ru"><meta charset="utf-8"><title>KavoriVPN — галерея</title>
<style>body{background:#111;color:#ddd;font:14px system-ui;margin:24px}
main{display:flex;flex-wrap:wrap;gap:24px;align-items:flex-start}
figure{margin:0}img{display:block;border:1px solid #333}figcaption{padding:6px 0}</style>
<main>
${figures}
</main></html>
`,
  );
  process.stdout.write(`${shots.length} screens in ${OUT}\n`);
}

main().catch((e) => {
  process.stderr.write(`screens: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
