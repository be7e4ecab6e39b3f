/**
 * Writes the gallery: every view the gallery page's index lists (the kit, the root screen's
 * states and every section's), drawn by Chromium at each of the view's phone sizes (360 × 640,
 * 390 × 844 and 412 × 915 unless the view names others; pixel ratio 2), as PNGs in
 * `.cache/screens/SIZE/`, with a second, full-page picture (`NAME.full.png`) where the view
 * scrolls, and an index.html that shows each view at its sizes side by side.
 *
 * On every view at every size it runs the gallery's text audit (gallery/text_audit.ts) on
 * the view as it first shows and writes what it found to `.cache/screens/audit.txt`: each
 * text cut by an ellipsis, a line clamp or a box that hides its overflow, below the fold or
 * under the dock of a view that does not scroll, or covered by another element (a toast
 * included), and each control a shown toast lies over, with where it is. The counts per size
 * are printed at the end. Views are drawn on several pages at once
 * (SCREENS_JOBS, default 4).
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import type { TextFinding } from "../gallery/text_audit.ts";
import type { ViewSize } from "../gallery/view_sizes.ts";
import { PROJECT_ROOT } from "../host/build_page.ts";
import { type BrowserRig, GALLERY_PATH, startBrowserRig } from "../test/support/browser_rig.ts";

const OUT = nodePath.join(PROJECT_ROOT, ".cache", "screens");
const JOBS = Math.max(1, Number(process.env.SCREENS_JOBS ?? "4") || 4);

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
  sizes: ViewSize[];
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

/** What one view at one size gave. */
interface Shot {
  view: string;
  size: string;
  file: string;
  fullFile?: string;
  findings: TextFinding[];
  errors: string[];
}

/** How far the view's tallest scrolling box scrolls (0: it shows whole). */
function scrollExcess(page: Page): Promise<number> {
  return page.evaluate(() => {
    let most = 0;
    for (const el of document.querySelectorAll("*")) {
      const st = getComputedStyle(el);
      if (st.overflowY !== "auto" && st.overflowY !== "scroll") continue;
      if (el.clientHeight < 120) continue;
      most = Math.max(most, el.scrollHeight - el.clientHeight);
    }
    return most;
  });
}

async function drawOne(rig: BrowserRig, v: GalleryView, size: ViewSize): Promise<Shot> {
  const p = await rig.open({
    path: GALLERY_PATH,
    hash: v.hash,
    width: size.width,
    height: size.height,
    waitFor: "body[data-gallery]",
  });
  try {
    await settle(p.page);
    const dir = nodePath.join(OUT, size.label);
    const file = `${size.label}/${v.name}.png`;
    await p.page.screenshot({ path: nodePath.join(OUT, file), fullPage: v.full === true });
    const findings = await p.page.evaluate(() => window.__galleryAudit?.() ?? []);
    let fullFile: string | undefined;
    const excess = v.full ? 0 : await scrollExcess(p.page);
    if (excess > 1) {
      // The whole of the scrolling box: the page made as tall as what it holds.
      await p.page.setViewportSize({ width: size.width, height: size.height + Math.ceil(excess) });
      await settle(p.page);
      fullFile = `${size.label}/${v.name}.full.png`;
      await p.page.screenshot({ path: nodePath.join(dir, `${v.name}.full.png`) });
    }
    const errors = p.console.filter((l) => l.startsWith("pageerror"));
    return { view: v.name, size: size.label, file, fullFile, findings, errors };
  } finally {
    await p.close();
  }
}

/** Runs the jobs on `n` pages at once, in the order given. */
async function inParallel<T, R>(items: readonly T[], n: number, run: (t: T) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await run(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

/** The audit as a list a person reads: by size, then by view, each finding on its line. */
function auditText(shots: readonly Shot[], sizes: readonly string[]): string {
  const lines: string[] = [
    "Text audit of the gallery, each view as it first shows: texts cut (ellipsis, line clamp,",
    "hidden overflow, off screen, below the fold of a view that does not scroll) or covered by",
    "another element (the dock, a toast), and controls under a shown toast, in every view at",
    "every size.",
    "",
  ];
  for (const size of sizes) {
    const here = shots.filter((s) => s.size === size);
    const count = (p: (f: TextFinding) => boolean) =>
      here.reduce((n, s) => n + s.findings.filter(p).length, 0);
    const cut = count((f) => f.kind === "cut" && f.onPurpose === undefined);
    const meant = count((f) => f.kind === "cut" && f.onPurpose !== undefined);
    const cov = count((f) => f.kind === "covered");
    const ctl = count((f) => f.kind === "control");
    lines.push(
      `== ${size}: ${here.length} views, ${cut} cut, ${cov} covered, ${ctl} controls under a toast (and ${meant} cut on purpose)`,
    );
    for (const s of here) {
      if (s.findings.length === 0) continue;
      lines.push(`  ${s.view}`);
      for (const f of s.findings) {
        const kind = f.onPurpose ? `cut on purpose (${f.onPurpose})` : f.kind;
        lines.push(`    ${kind} · ${f.how}: «${f.text}»`);
        lines.push(`        at ${f.where}`);
      }
    }
    lines.push("");
  }
  return lines.join("\n");
}

function indexHtml(shots: readonly Shot[], views: readonly GalleryView[]): string {
  const rows = views
    .map((v) => {
      const figures = shots
        .filter((s) => s.view === v.name)
        .map((s) => {
          const n = s.findings.filter((f) => f.onPurpose === undefined).length;
          const mark = n > 0 ? ` <b>· ${n} in the audit</b>` : "";
          const full = s.fullFile ? ` · <a href="${s.fullFile}">whole page</a>` : "";
          return `<figure><img src="${s.file}" alt="${v.name} ${s.size}" width="${Number(s.size.split("x")[0]) || 390}" loading="lazy"><figcaption>${s.size}${full}${mark}</figcaption></figure>`;
        })
        .join("");
      return `<section><h2>${v.name}</h2><div class="row">${figures}</div></section>`;
    })
    .join("\n");
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><title>KavoriVPN — галерея</title>
<style>body{background:#111;color:#ddd;font:14px system-ui;margin:24px}
h2{font-size:15px;margin:28px 0 8px}.row{display:flex;gap:24px;align-items:flex-start}
figure{margin:0}img{display:block;border:1px solid #333}figcaption{padding:6px 0}
a{color:#8cf}b{color:#fb7}</style>
<p><a href="audit.txt">The text audit</a></p>
<main>
${rows}
</main></html>
`;
}

async function main(): Promise<void> {
  const started = Date.now();
  const rig = await startBrowserRig({ simulator: false });
  let shots: Shot[] = [];
  let views: GalleryView[] = [];
  try {
    await rm(OUT, { recursive: true, force: true });
    views = await galleryViews(rig);
    const jobs = views.flatMap((v) => v.sizes.map((size) => ({ v, size })));
    for (const label of new Set(jobs.map((j) => j.size.label))) {
      await mkdir(nodePath.join(OUT, label), { recursive: true });
    }
    shots = await inParallel(jobs, JOBS, ({ v, size }) => drawOne(rig, v, size));
  } finally {
    await rig.close();
  }
  for (const s of shots) {
    if (s.errors.length > 0) process.stderr.write(`${s.view} ${s.size}: ${s.errors.join("; ")}\n`);
  }
  const sizes = [...new Set(shots.map((s) => s.size))];
  const audit = auditText(shots, sizes);
  await writeFile(nodePath.join(OUT, "audit.txt"), audit);
  await writeFile(nodePath.join(OUT, "index.html"), indexHtml(shots, views));
  const secs = Math.round((Date.now() - started) / 1000);
  process.stdout.write(`${shots.length} screens of ${views.length} views in ${OUT} (${secs} s)\n`);
  for (const line of audit.split("\n").filter((l) => l.startsWith("== "))) {
    process.stdout.write(`${line.slice(3)}\n`);
  }
  process.stdout.write(`the audit's list: ${nodePath.join(OUT, "audit.txt")}\n`);
}

main().catch((e) => {
  process.stderr.write(`screens: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
