/**
 * The interface's measures:
 * - page weight: the production build's JavaScript (gzip) without fonts, flags and the QR
 *   decoder (goal ≤ 130 KB), the start chunk on its own (the entry and its static imports:
 *   all the page runs before its first frame; goal ≤ 40 KB, held by a test too), and the
 *   fonts on their own;
 * - start-up with the CPU slowed 4×, signed out and signed in, as a page starts again after a
 *   run (with the hint that run left) and as on a first run (no hint): navigation to the
 *   first frame of the real screen (the key screen or home; goal ≤ 1.5× a blank Preact page's
 *   first text served by the same host, in the same run) and to everything initialised
 *   (goal ≤ 3×), and that the slowdown reaches every thread that runs the app's code;
 * - a first look that turns out wrong (its hint says home, the account is gone or a tunnel
 *   may still run): how long it stays, CPU slowed 4×;
 * - idle cost: animation frames requested and timers fired by the page in 5 s on a still
 *   screen (goal: nothing beyond the controller's own timers).
 */
import { cp, mkdir, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { PROJECT_ROOT } from "../host/build_page.ts";
import { DEMO_KEY } from "../service_sim/demo.ts";
import { testPage } from "../test/host/page_build.ts";
import { type BrowserRig, type RigPage, startBrowserRig } from "../test/support/browser_rig.ts";
import { pageWeight } from "../test/support/page_weight.ts";
import {
  cpuRateScript,
  slowdownByThread,
  slowdownLine,
  type ThreadSlowdown,
  waitValue,
} from "./trace.ts";

const ROOT_SHOWN_MARK = "kavori:root-shown";
const ROOT_READY_MARK = "kavori:root-ready";
const FIRST_SCREEN_MARK = "kavori:first-screen";
/** The blank page's first frame (exported with the helpers other benchmarks reuse). */
export const BLANK_MARK = "blank:first-frame";
const SCRIPT_MARK = "kavori:script";
const BRIDGE_MARK = "kavori:bridge-open";
const RUNS = 5;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Where the page keeps the hint of its last run (the app's start_hint.ts). */
const HINT_KEY = "kavori:start";

/** The production build, sized by kind. */
async function weightLines(): Promise<string[]> {
  const w = await pageWeight();
  return [
    `page weight (production build): JavaScript ${kb(w.app)} gzip in ${w.appFiles} files` +
      ` (without fonts, flags and the QR decoder; goal ≤ 130 KB), of which the start chunk` +
      ` ${kb(w.start)} in ${w.startFiles} files (goal ≤ 40 KB); style sheets ${kb(w.css)} gzip`,
    `  fonts ${kb(w.fonts)} in ${w.fontFiles} files (woff2, already compressed);` +
      ` flags ${kb(w.flags)} gzip in ${w.flagFiles} files, loaded one by one when shown;` +
      ` QR decoder ${w.qr === 0 ? "not in the build yet" : `${kb(w.qr)} gzip, loaded on the first scan`}`,
  ];
}

/** The served folder: the test build of the page plus a blank Preact page under /blank/. */
export async function servedPages(): Promise<string> {
  const app = await testPage();
  const work = nodePath.join(PROJECT_ROOT, ".cache", `bench-ui-${process.pid}`);
  await rm(work, { recursive: true, force: true });
  const src = nodePath.join(work, "src");
  await mkdir(src, { recursive: true });
  await writeFile(
    nodePath.join(src, "index.html"),
    '<!doctype html><html lang="ru"><meta charset="utf-8"><title>blank</title>' +
      '<body><div id="app"></div><script type="module" src="./blank.js"></script></body></html>\n',
  );
  await writeFile(
    nodePath.join(src, "blank.js"),
    `import { h, render } from "preact";
render(h("div", null, "blank"), document.getElementById("app"));
requestAnimationFrame(() => performance.mark(${JSON.stringify(BLANK_MARK)}));
`,
  );
  const served = nodePath.join(work, "served");
  await cp(app, served, { recursive: true });
  await build({
    configFile: false,
    root: src,
    base: "/blank/",
    logLevel: "silent",
    build: { outDir: nodePath.join(served, "blank"), emptyOutDir: true, target: "es2022" },
  });
  return served;
}

/**
 * Starts the page at its address again in the same browser context (its storage and caches
 * kept), from a blank page: the navigation then counts the new page's start alone, not the
 * old page's teardown, as when the app is opened anew.
 */
export async function startAgain(page: Page): Promise<void> {
  const url = page.url();
  await page.goto("about:blank");
  await page.goto(url);
}

/** Milliseconds from navigation start to a performance mark, or undefined after `ms`. */
export function markTime(page: Page, mark: string, ms = 30_000): Promise<number | undefined> {
  const name = JSON.stringify(mark);
  return waitValue(
    page,
    `(performance.getEntriesByName(${name})[0] || { startTime: -1 }).startTime`,
    ms,
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
}

/** Counts animation frames requested and timers fired, by period, from the page's start. */
const IDLE_PROBE = `(() => {
  const n = { frames: 0, timers: {} };
  const fired = (ms) => { const k = String(ms ?? 0); n.timers[k] = (n.timers[k] ?? 0) + 1; };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { n.frames += 1; return raf(cb); };
  const st = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...a) => st((...b) => { fired(ms); if (typeof fn === "function") fn(...b); }, ms, ...a);
  const si = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...a) => si((...b) => { fired(ms); if (typeof fn === "function") fn(...b); }, ms, ...a);
  window.__idle = { read: () => JSON.parse(JSON.stringify(n)), reset: () => { n.frames = 0; n.timers = {}; } };
})();`;

type Idle = {
  __idle: { reset(): void; read(): { frames: number; timers: Record<string, number> } };
};

/**
 * Frames and timers of 5 s on a still screen: the signed-out screen, or the home tab after
 * signing in with the demo key (not connected).
 */
async function idleCost(rig: BrowserRig, signedIn: boolean): Promise<string> {
  await rig.resetSupport();
  const p = await rig.open({ initScript: IDLE_PROBE });
  try {
    if ((await markTime(p.page, ROOT_READY_MARK)) === undefined) {
      return "idle cost: the app never showed its root screen (not measured)";
    }
    if (signedIn) {
      const failed = await p.page.evaluate(
        (code) => window.__kavori?.controller?.login(code),
        DEMO_KEY.code,
      );
      if (failed !== undefined) return `idle cost signed in: the sign-in failed (${failed})`;
    }
    // Let start-up's own work (the first checks, the fonts, the fades) finish before counting.
    await p.page.waitForTimeout(3_000);
    await p.page.evaluate(() => (window as unknown as Idle).__idle.reset());
    await p.page.waitForTimeout(5_000);
    const n = await p.page.evaluate(() => (window as unknown as Idle).__idle.read());
    const timers = Object.entries(n.timers)
      .map(([ms, count]) => `${count}× every ${ms} ms`)
      .join(", ");
    const view = await p.page.evaluate(() => {
      const v = document.querySelector("[data-view]");
      const tab = v?.getAttribute("data-tab");
      return `${v?.getAttribute("data-view") ?? "?"}${tab ? ` (${tab})` : ""}`;
    });
    return (
      `idle cost on the ${view} screen for 5 s: ${n.frames} animation frames requested; ` +
      `timers fired: ${timers || "none"} (the controller's own: the 2,000 ms freeze watch)`
    );
  } finally {
    await p.close();
  }
}

/** Waits until the page's engine is ready (the page then keeps the hint for its next start). */
function engineReady(p: RigPage): Promise<unknown> {
  return p.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
}

/**
 * Starts of the app against the blank page, interleaved, with the CPU slowed 4×: each app
 * start is a page that ran once and starts again in the same browser (its files, storage and
 * caches kept), with the hint its run left, or (`hinted` false) with the hint taken away, as
 * on a first run. The first slowed start also checks that the slowdown reaches every thread.
 */
async function startUps(rig: BrowserRig, signedIn: boolean, hinted: boolean): Promise<string[]> {
  await rig.resetSupport();
  if (signedIn) {
    const p = await rig.open();
    try {
      await engineReady(p);
      const failed = await p.page.evaluate(
        (code) => window.__kavori?.controller?.login(code),
        DEMO_KEY.code,
      );
      if (failed !== undefined) return [`start-up signed in: the sign-in failed (${failed})`];
      await p.page.waitForSelector("[data-home-phase=ready]", { timeout: 30_000 });
    } finally {
      await p.close();
    }
  }
  const runs = { first: [] as number[], ready: [] as number[], blank: [] as number[] };
  const parts = { script: [] as number[], bridge: [] as number[], shown: [] as number[] };
  let threads: ThreadSlowdown[] | undefined;
  for (let i = 0; i < RUNS; i++) {
    for (const which of ["blank", "app"] as const) {
      if (which === "app" && !signedIn) await rig.resetSupport();
      const p = await rig.open(which === "blank" ? { path: "/blank/" } : {});
      try {
        if (which === "app") {
          await engineReady(p);
          if (!hinted) await p.page.evaluate((key) => localStorage.removeItem(key), HINT_KEY);
        }
        const cdp = await p.context.newCDPSession(p.page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        // The painter's worker, started by the page, slowed alike from its start.
        await p.page.addInitScript(cpuRateScript(4));
        await startAgain(p.page);
        if (which === "blank") {
          const t = await markTime(p.page, BLANK_MARK);
          if (t !== undefined) runs.blank.push(t);
          continue;
        }
        const ready = await markTime(p.page, ROOT_READY_MARK);
        if (ready === undefined) continue;
        runs.ready.push(ready);
        runs.first.push((await markTime(p.page, FIRST_SCREEN_MARK, 1_000)) ?? Number.NaN);
        parts.shown.push((await markTime(p.page, ROOT_SHOWN_MARK, 1_000)) ?? Number.NaN);
        parts.script.push((await markTime(p.page, SCRIPT_MARK, 1_000)) ?? Number.NaN);
        parts.bridge.push((await markTime(p.page, BRIDGE_MARK, 1_000)) ?? Number.NaN);
        if (!threads) {
          // Once the scene is drawn, so that its painter's worker runs too.
          await p.page
            .waitForSelector(".kv-orb-canvas[data-paints]", { timeout: 10_000 })
            .catch(() => {});
          threads = await slowdownByThread(p.page, cdp, 4);
        }
      } finally {
        await p.close();
      }
    }
    if (runs.ready.length === 0) break;
  }
  const what = `${signedIn ? "signed in, the home screen" : "signed out, the key screen"}, ${
    hinted ? "started again after a run" : "a first run (no hint)"
  }`;
  if (runs.ready.length === 0)
    return [`start-up (${what}): the app never got ready (not measured)`];
  const b = median(runs.blank);
  const first = median(runs.first);
  const ready = median(runs.ready);
  return [
    `start-up (${what}), CPU 4× slower, medians of ${runs.ready.length}: the real first screen painted at ` +
      `${first.toFixed(0)} ms, ${(first / b).toFixed(2)}× the blank Preact page's first text at ${b.toFixed(0)} ms ` +
      `(goal ≤ 1.5×); everything initialised at ${ready.toFixed(0)} ms, ${(ready / b).toFixed(2)}× (goal ≤ 3×)`,
    `  of which: the page's script runs at ${median(parts.script).toFixed(0)} ms, the root screen's first frame at ` +
      `${median(parts.shown).toFixed(0)} ms, the bridge is open at ${median(parts.bridge).toFixed(0)} ms`,
    ...(threads ? [`  ${slowdownLine(4, threads)}`] : []),
  ];
}

/**
 * Resolves `__corrected` at the frame after the root screen first shows `view` (the screen a
 * wrong first look gives way to).
 */
const CORRECTED = (view: string) => `
  window.__corrected = undefined;
  const watch = new MutationObserver(() => {
    if (window.__corrected !== undefined || !document.querySelector("[data-view=${view}]")) return;
    window.__corrected = -1;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__corrected = performance.now(); };
      ch.port2.postMessage(0);
    });
  });
  addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { subtree: true, childList: true, attributes: true }));
`;

/**
 * How long a first look that turns out wrong stays, CPU slowed 4×: the hint says home,
 * ready, but the account is gone (the key screen follows) or a tunnel may still run (its
 * record is there: the waiting view follows). From the first look's frame to the frame of
 * the screen that replaces it.
 */
async function wrongFirstLook(rig: BrowserRig, why: "no account" | "a running record") {
  const view = why === "no account" ? "onboarding" : "waiting";
  const shown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await rig.resetSupport();
    const p = await rig.open({ initScript: CORRECTED(view) });
    try {
      await engineReady(p);
      const failed = await p.page.evaluate(
        (code) => window.__kavori?.controller?.login(code),
        DEMO_KEY.code,
      );
      if (failed !== undefined) return `wrong first look: the sign-in failed (${failed})`;
      await p.page.waitForSelector("[data-home-phase=ready]", { timeout: 30_000 });
      if (why === "no account") await rig.resetSupport();
      else {
        const record = { httpPort: 1, mode: "europe", since: new Date().toISOString() };
        await writeFile(nodePath.join(rig.supportDir, "android_conn.json"), JSON.stringify(record));
      }
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await p.page.addInitScript(cpuRateScript(4));
      await startAgain(p.page);
      const at = await waitValue(
        p.page,
        "window.__corrected > 0 ? window.__corrected : -1",
        60_000,
      );
      const first = await markTime(p.page, FIRST_SCREEN_MARK, 1_000);
      if (at !== undefined && first !== undefined) shown.push(at - first);
    } finally {
      await p.close();
    }
  }
  return (
    `a wrong first look (home ready, but ${why}), CPU 4× slower, median of ${shown.length}: it stays ` +
    `${median(shown).toFixed(0)} ms, longest ${Math.max(...shown).toFixed(0)} ms, until the ${view} view replaces it`
  );
}

export async function run(): Promise<string[]> {
  // KAVORI_BENCH_ONLY=weight,startup,wrong,idle picks measures (all by default).
  const only = process.env.KAVORI_BENCH_ONLY;
  const want = (name: string) => !only || only.split(",").includes(name);
  const lines = want("weight") ? await weightLines() : [];
  const served = await servedPages();
  const rig = await startBrowserRig({ distDir: served });
  try {
    if (want("startup")) {
      for (const hinted of [true, false]) {
        for (const signedIn of [false, true]) {
          lines.push(...(await startUps(rig, signedIn, hinted)));
        }
      }
    }
    if (want("wrong")) {
      for (const why of ["no account", "a running record"] as const) {
        lines.push(await wrongFirstLook(rig, why));
      }
    }
    if (want("idle"))
      for (const signedIn of [false, true]) lines.push(await idleCost(rig, signedIn));
  } finally {
    await rig.close();
    await rm(nodePath.dirname(served), { recursive: true, force: true });
  }
  return lines;
}
