/**
 * Writes the gallery: every control of the kit and every state of the root screen, drawn by
 * Chromium at a phone's size (390 × 844, pixel ratio 2), as PNGs in `.cache/screens/` with
 * an index.html that shows them side by side with their names.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import { PROJECT_ROOT } from "../host/build_page.ts";
import { HOME_STATE_NAMES } from "../src/ui/gallery/home_states.ts";
import { RENEW_STATE_NAMES } from "../src/ui/gallery/renew_states.ts";
import { SCREEN_NAMES } from "../src/ui/gallery/screen_states.ts";
import { SPLIT_STATE_NAMES } from "../src/ui/gallery/split_states.ts";
import { SUPPORT_STATE_NAMES } from "../src/ui/gallery/support_states.ts";
import { GALLERY_PATH, startBrowserRig } from "../test/ui/browser_rig.ts";

const OUT = nodePath.join(PROJECT_ROOT, ".cache", "screens");

/** Waits until the page's fonts are in and its animations have settled. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

async function main(): Promise<void> {
  const rig = await startBrowserRig({ simulator: false });
  const shots: Array<{ name: string; file: string }> = [];
  try {
    await rm(OUT, { recursive: true, force: true });
    await mkdir(OUT, { recursive: true });
    const targets = [
      { name: "kit", hash: "#kit", full: true },
      ...SCREEN_NAMES.map((n) => ({ name: n, hash: `#screen=${n}`, full: false })),
      { name: "tab-split-scale-0.85", hash: "#screen=tab-split&scale=0.85", full: false },
      ...HOME_STATE_NAMES.map((n) => ({ name: `home-${n}`, hash: `#home=home-${n}`, full: false })),
      ...RENEW_STATE_NAMES.map((n) => ({ name: n, hash: `#renew=${n}`, full: false })),
      ...SUPPORT_STATE_NAMES.map((n) => ({ name: n, hash: `#support=${n}`, full: false })),
      ...SPLIT_STATE_NAMES.map((n) => ({ name: n, hash: `#split=${n}`, full: false })),
    ];
    for (const t of targets) {
      const p = await rig.open({ path: GALLERY_PATH, hash: t.hash, waitFor: "body[data-gallery]" });
      await settle(p.page);
      const file = `${t.name}.png`;
      await p.page.screenshot({ path: nodePath.join(OUT, file), fullPage: t.full });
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
