/**
 * The home screen's measures in Chromium, on the real page over the bridge with the demo
 * service (phone size, pixel ratio 2), each beside its floor in the same run:
 * - connect as the user feels it, at full speed and with the CPU slowed 4×: a tap on the orb
 *   until «Защищено» is on screen (the frame after the chip shows it), against the connect
 *   floor measured in the same run on the same route (one direct 204 over HTTPS, one TCP
 *   connect to the route's server, the core's start to its first 204 through its HTTP
 *   inbound, on a second core plugin the page does not see); pairs interleaved, each tap on a
 *   freshly started page, medians (goal ≤ 1.25× at 1×, ≤ 1.3× at 4×);
 * - where a tap's time goes, from Chromium's trace of one tap at 1× and at 4×: the main
 *   thread's busy time in the window by kind (the bridge's replies and other events, frames,
 *   timers), its longest task, and its time idle; then the fade to the protected look that
 *   follows (the longest interval between the frames the display drew, goal ≤ 16.7 ms, and
 *   the main thread's longest task meanwhile);
 * - the orb while connecting (every VPN server down, so the pass keeps trying), CPU slowed
 *   4×, from the trace: frames drawn per second (goal 60), their p95 interval (goal ≤ 16.7 ms)
 *   and the main thread's time per frame (goal ≤ 3 ms);
 * - still `ready` and still `protected`, 5 s each: frames asked for by the page and by the
 *   hero's painter, and pictures painted (goal: none; the connected clock's text changes
 *   once a second beside them);
 * - start-up signed in, CPU slowed 4×, as the page starts again after a run: the home
 *   screen's first frame and the orb's first picture, against a blank Preact page served by
 *   the same host.
 * Each figure at 4× comes with the check that the slowdown reaches every thread that runs the
 * app's code (the main thread and the hero painter's worker) alike.
 * The page is waited on through the DevTools protocol, never with the page's own frames, so
 * the waiting costs the measured page next to nothing. A measure that cannot be taken says
 * so in its line.
 */
import { rm } from "node:fs/promises";
import * as nodePath from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createHostVpnCore, type HostVpnCore } from "../host/vpn_core.ts";
import { DEMO_KEY } from "../service_sim/demo.ts";
import { inboundAuthOf } from "../src/core/inbound_auth.ts";
import type { JsonObject } from "../src/core/models.ts";
import type { ProxyCredential } from "../src/platform/http.ts";
import { type BrowserRig, type RigPage, startBrowserRig } from "../test/support/browser_rig.ts";
import { get204 } from "./get_204.ts";
import {
  cpuRateScript,
  gaps,
  longest,
  type Span,
  setCpuRate,
  slowdownByThread,
  slowdownLine,
  sum,
  type Trace,
  traced,
  waitValue,
  within,
} from "./trace.ts";
import { BLANK_MARK, markTime, median, servedPages, startAgain } from "./ui.bench.ts";

const PAIRS = 9;
const STILL_MS = 5_000;
const CONNECTING_MS = 3_000;
const STARTS = 5;
/** More than the controller's debounce of the big button. */
const TOGGLE_PAUSE_MS = 600;

/** Counts the page's animation-frame requests (installed before the page's own scripts). */
const COUNT_FRAMES = `
  window.__frames = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.__frames += 1; return raf(cb); };
`;

/**
 * Notes the moment of a tap on the orb, and resolves `__shown` at the frame after the chip
 * says «Защищено» (a message posted from the frame callback runs once the frame is out).
 */
const TAP_TO_SHOWN = `
  window.__tap = { at: undefined, shown: undefined };
  addEventListener("pointerdown", (e) => {
    if (e.target instanceof Element && e.target.closest(".kv-orb-hit")) {
      window.__tap.at = performance.now();
      performance.mark("bench:tap");
    }
  }, true);
  const isShown = () => {
    const root = document.querySelector("[data-home-phase=protected]");
    return !!root && (root.querySelector("[data-home-text]")?.textContent ?? "").includes("Защищено");
  };
  const watch = new MutationObserver(() => {
    if (window.__tap.at === undefined || window.__tap.shown !== undefined || !isShown()) return;
    window.__tap.shown = -1;
    performance.mark("bench:protected");
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__tap.shown = performance.now(); performance.mark("bench:shown"); };
      ch.port2.postMessage(0);
    });
  });
  addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true }));
`;

/** Resolves `__homeFirst` at the frame after the home screen and its orb first painted. */
const HOME_FIRST_FRAME = `
  window.__homeFirst = undefined;
  const ready = () => {
    const c = document.querySelector("[data-home-phase] .kv-orb-canvas");
    return !!c && Number(c.getAttribute("data-paints") ?? 0) > 0;
  };
  const watch = new MutationObserver(() => {
    if (window.__homeFirst !== undefined || !ready()) return;
    window.__homeFirst = -1;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__homeFirst = performance.now(); };
      ch.port2.postMessage(0);
    });
  });
  addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { subtree: true, childList: true, attributes: true }));
`;

type Win = {
  __frames: number;
  __tap: { at?: number; shown?: number };
  __homeFirst?: number;
};

const msText = (x: number) => `${x.toFixed(1)} ms`;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

/** Waits for the page's engine, signs in with the demo key when asked, waits for `ready`. */
async function homeReady(p: RigPage, signIn: boolean): Promise<void> {
  await p.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
  if (signIn) {
    const failed = await p.page.evaluate(
      (code) => window.__kavori?.controller?.login(code),
      DEMO_KEY.code,
    );
    if (failed !== undefined) throw new Error(`the sign-in failed (${failed})`);
  }
  await phase(p.page, "ready");
}

async function phase(page: Page, name: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForSelector(`[data-home-phase=${name}]`, { timeout });
  } catch {
    const now = await page
      .evaluate(() => document.querySelector("[data-home-phase]")?.getAttribute("data-home-phase"))
      .catch(() => undefined);
    throw new Error(`the home screen did not reach ${name} (it shows ${now ?? "no home screen"})`);
  }
}

type Json = Record<string, unknown>;

/** The first outbound server (address, port) and the HTTP inbound's port of a document. */
function routeOf(config: string): {
  host: string;
  port: number;
  http: number;
  auth: ProxyCredential | undefined;
} {
  const doc = JSON.parse(config) as Json;
  let http: number | undefined;
  for (const inb of (doc.inbounds ?? []) as Json[]) {
    if (String(inb.protocol).toLowerCase() === "http" && typeof inb.port === "number") {
      http = inb.port;
      break;
    }
  }
  for (const out of (doc.outbounds ?? []) as Json[]) {
    const settings = (out.settings ?? {}) as Json;
    const server = ((settings.vnext ?? settings.servers ?? []) as Json[])[0];
    if (server && typeof server.address === "string" && typeof server.port === "number") {
      if (http === undefined) break;
      // The app's document carries the credential of its local inbounds.
      return {
        host: server.address,
        port: server.port,
        http,
        auth: inboundAuthOf(doc as JsonObject),
      };
    }
  }
  throw new Error("the started document has no server or no HTTP inbound");
}

/** The connect floor on the route the app started last, on a core plugin of its own. */
async function floor(rig: BrowserRig, core: HostVpnCore, config: string): Promise<number> {
  const route = routeOf(config);
  const t0 = performance.now();
  if (!(await get204(rig.host.http))) throw new Error("the direct 204 failed");
  const direct = performance.now() - t0;
  const t1 = performance.now();
  await rig.host.tcp.connect(route.host, route.port, 2000);
  const tcp = performance.now() - t1;
  const t2 = performance.now();
  await core.start({
    remark: "floor",
    config,
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: "Отключить",
  });
  let started: number;
  try {
    while (!(await get204(rig.host.http, route.http, route.auth))) {
      if (performance.now() - t2 > 10_000) throw new Error("no 204 through the core");
    }
    started = performance.now() - t2;
  } finally {
    await core.stop();
  }
  return direct + tcp + started;
}

/** One tap on a freshly started page: ms from the tap to «Защищено» on screen. */
async function tap(
  p: RigPage,
  during?: (tapped: () => Promise<void>) => Promise<void>,
): Promise<number> {
  await p.page.reload();
  await homeReady(p, false);
  // Let start-up's refresh and first checks finish, as a user does not tap in the first instant.
  await p.page.waitForTimeout(1_500);
  const tapped = async () => {
    await p.page.locator(".kv-orb-hit").click();
    const shown = await waitValue(p.page, "window.__tap && window.__tap.shown > 0 ? 1 : -1");
    if (shown === undefined) throw new Error("«Защищено» never showed");
  };
  if (during) await during(tapped);
  else await tapped();
  const t = await p.page.evaluate(() => (window as unknown as Win).__tap);
  await p.page.waitForTimeout(TOGGLE_PAUSE_MS);
  await p.page.evaluate(() => window.__kavori?.controller?.toggle());
  await phase(p.page, "ready");
  return t.shown! - t.at!;
}

/** A fresh signed-in page ready for taps, its CPU slowed `cpu` times. */
async function tapPage(rig: BrowserRig, cpu: number): Promise<{ p: RigPage; cdp: CDPSession }> {
  await rig.resetSupport();
  const p = await rig.open({ initScript: TAP_TO_SHOWN });
  try {
    await homeReady(p, true);
    const cdp = await p.context.newCDPSession(p.page);
    await setCpuRate(p.page, cdp, cpu);
    return { p, cdp };
  } catch (e) {
    await p.close();
    throw e;
  }
}

async function connectFeel(rig: BrowserRig, core: HostVpnCore, cpu: number): Promise<string[]> {
  const { p, cdp } = await tapPage(rig, cpu);
  try {
    const threads = cpu > 1 ? await slowdownByThread(p.page, cdp, cpu) : undefined;
    const taps: number[] = [];
    const floors: number[] = [];
    // A warm-up pair, not counted.
    for (let i = 0; i <= PAIRS; i++) {
      const t = await tap(p);
      const started = rig.host.vpn.starts.at(-1);
      if (!started) throw new Error("the app started no core");
      const f = await floor(rig, core, started.config);
      if (i === 0) continue;
      taps.push(t);
      floors.push(f);
    }
    const a = median(taps);
    const b = median(floors);
    return [
      `tap on the orb to «Защищено» on screen, CPU ${cpu}×: ${msText(a)}; connect floor ${msText(b)} ` +
        `(medians of ${PAIRS} interleaved pairs): ${(a / b).toFixed(2)}× (goal ≤ ${cpu > 1 ? "1.3" : "1.25"}×)`,
      ...(threads ? [`  ${slowdownLine(cpu, threads)}`] : []),
    ];
  } finally {
    await p.close();
  }
}

/** The main thread's tasks in a window, by what started them. */
function byKind(
  tasks: Span[],
  trace: Trace,
): Record<"events" | "frames" | "timers" | "other", number> {
  const out = { events: 0, frames: 0, timers: 0, other: 0 };
  for (const t of tasks) out[trace.kindOf(t)] += t.ms;
  return out;
}

/** A node of a V8 CPU profile (the parts read here). */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * One profiled tap at `cpu` (asked for by name only): the page's functions that took the most
 * of the main thread's own time from the tap until «Защищено» is on screen.
 */
async function tapProfile(rig: BrowserRig, cpu: number): Promise<string[]> {
  const { p, cdp } = await tapPage(rig, cpu);
  try {
    await tap(p); // a warm-up
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    let profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } | undefined;
    await tap(p, async (tapped) => {
      await cdp.send("Profiler.start");
      await tapped();
      profile = (await cdp.send("Profiler.stop")).profile as typeof profile;
    });
    if (!profile) throw new Error("no profile");
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const n = byId.get(id);
      if (!n) return;
      const f = n.callFrame;
      const file = f.url.replace(/^.*\//, "").replace(/\?.*$/, "");
      const key = f.url
        ? `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`
        : f.functionName;
      self.set(key, (self.get(key) ?? 0) + (profile!.timeDeltas[i] ?? 0) / 1000);
    });
    // Time including what they call, for the functions named like components.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const inclusive = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const name = byId.get(at)?.callFrame.functionName ?? "";
        if (/^[A-Z][A-Za-z]{3,}$/.test(name)) seen.add(name);
      }
      for (const name of seen)
        inclusive.set(name, (inclusive.get(name) ?? 0) + (profile!.timeDeltas[i] ?? 0) / 1000);
    });
    const components = [...inclusive.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([k, v]) => `${k} ${msText(v)}`)
      .join(", ");
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    const byFile = new Map<string, number>();
    for (const [k, v] of self) {
      const file = k.includes(" ") ? (k.split(" ").at(-1) ?? "").replace(/:\d+$/, "") : "(native)";
      byFile.set(file, (byFile.get(file) ?? 0) + v);
    }
    const files = [...byFile.entries()]
      .filter(([f]) => f !== "(native)")
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([f, v]) => `${f} ${msText(v)}`)
      .join(", ");
    const top = [...self.entries()]
      .filter(([k]) => k !== "(idle)" && k !== "(program)")
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25);
    return [
      `one tap profiled, CPU ${cpu}×: ${msText(total)} sampled; idle ${msText(self.get("(idle)") ?? 0)}, ` +
        `program ${msText(self.get("(program)") ?? 0)}, garbage collection ${msText(self.get("(garbage collector)") ?? 0)}`,
      `  by file: ${files}`,
      `  by component, with what it calls (names survive only in a build that is not minified): ${components}`,
      ...top.map(([k, v]) => `  ${msText(v).padStart(9)}  ${k}`),
    ];
  } finally {
    await p.close();
  }
}

/**
 * One traced tap at `cpu`: where the main thread's time goes from the tap until «Защищено»
 * is on screen, and the frames of the fade that follows.
 */
async function tapTrace(rig: BrowserRig, cpu: number): Promise<string[]> {
  const { p, cdp } = await tapPage(rig, cpu);
  try {
    await tap(p); // a warm-up
    let trace: Trace | undefined;
    await tap(p, async (tapped) => {
      trace = (
        await traced(cdp, async () => {
          await tapped();
          await p.page.waitForTimeout(700); // the fade
        })
      ).trace;
    });
    if (!trace) throw new Error("no trace");
    const t0 = trace.mark("bench:tap");
    const shown = trace.mark("bench:shown");
    const up = trace.mark("bench:protected");
    if (t0 === undefined || shown === undefined || up === undefined) {
      throw new Error("the tap's marks are not on the trace");
    }
    const main = within(trace.mainTasks(), t0, shown);
    const busy = sum(main);
    const kinds = byKind(main, trace);
    const painter = sum(within(trace.workerTasks(), t0, shown));
    const work = trace.mainWork(t0, shown);
    const fade = within(trace.displayFrames(), up, up + 480);
    const fadeMain = within(trace.mainTasks(), up, up + 480);
    return [
      `one tap traced, CPU ${cpu}×: ${msText(shown - t0)} from the tap to «Защищено» on screen; main thread busy ` +
        `${msText(busy)} (${((100 * busy) / (shown - t0)).toFixed(0)} %${cpu > 1 ? ", goal ≤ 40 %" : ""}): events and the bridge's replies ` +
        `${msText(kinds.events)}, frames ${msText(kinds.frames)}, timers ${msText(kinds.timers)}, other ` +
        `${msText(kinds.other)}; longest task ${msText(longest(main.map((x) => x.ms)))}; the painter ${msText(painter)} ` +
        "on its own thread",
      `  of the main thread's time: script ${msText(work.script)}, style ${msText(work.style)}, layout ` +
        `${msText(work.layout)}, paint and layers ${msText(work.paint)}, hit tests ${msText(work.hitTest)}`,
      `  the fade to the protected look that follows, CPU ${cpu}×: ${fade.length} frames drawn in 480 ms, longest ` +
        `interval ${msText(longest(gaps(fade)))} (goal ≤ 16.7 ms); main thread's longest task ` +
        `${msText(longest(fadeMain.map((x) => x.ms)))}`,
    ];
  } finally {
    await p.close();
  }
}

async function connecting(rig: BrowserRig): Promise<string[]> {
  const sim = rig.demo?.sim;
  if (!sim) return ["orb while connecting: no demo service (not measured)"];
  await rig.resetSupport();
  const p = await rig.open({ initScript: COUNT_FRAMES });
  const servers = sim.vpn.list().map((s) => s.id);
  try {
    await homeReady(p, true);
    for (const id of servers) await sim.vpn.kill(id);
    const cdp = await p.context.newCDPSession(p.page);
    const threads = await slowdownByThread(p.page, cdp, 4);
    await p.page.locator(".kv-orb-hit").click();
    await phase(p.page, "connecting");
    await p.page.waitForTimeout(500);
    const before = await frameCounts(p.page);
    const { trace } = await traced(cdp, () => p.page.waitForTimeout(CONNECTING_MS));
    const asked = minusCounts(await frameCounts(p.page), before);
    const still = await p.page.evaluate(
      () => document.querySelector("[data-home-phase]")?.getAttribute("data-home-phase") ?? "",
    );
    await setCpuRate(p.page, cdp, 1);
    if (still !== "connecting") {
      return [`orb while connecting: the pass ended (${still}) within the measure (not measured)`];
    }
    const shown = trace.displayFrames();
    const span = shown.length > 1 ? shown.at(-1)!.at - shown[0]!.at : Number.NaN;
    const n = Math.max(1, shown.length);
    return [
      `orb while connecting, CPU 4× slower, ${CONNECTING_MS / 1000} s: ${((1000 * (shown.length - 1)) / span).toFixed(1)} ` +
        `frames/s drawn (goal 60), interval p95 ${msText(p95(gaps(shown)))} (goal ≤ 16.7 ms); main thread ` +
        `${(sum(trace.mainTasks()) / n).toFixed(2)} ms per frame (goal ≤ 3 ms); ${asked.page} frames asked for by the ` +
        `page, ${asked.painter} by the painter, ${asked.paints} pictures painted (the arc turns as a layer)`,
      `  ${slowdownLine(4, threads)}`,
    ];
  } finally {
    for (const id of servers) await sim.vpn.revive(id).catch(() => {});
    await p.page.evaluate(() => window.__kavori?.controller?.state.phase).catch(() => {});
    await p.close();
  }
}

interface FrameCounts {
  page: number;
  painter: number;
  paints: number;
}

function frameCounts(page: Page): Promise<FrameCounts> {
  return page.evaluate(() => {
    const orb = document.querySelector<HTMLElement>(".kv-orb-canvas")?.dataset;
    const sky = document.querySelector<HTMLElement>(".kv-hero-horizon")?.dataset;
    return {
      page: (window as unknown as Win).__frames,
      painter: Number(orb?.frames ?? 0) + Number(sky?.frames ?? 0),
      paints: Number(orb?.paints ?? 0) + Number(sky?.paints ?? 0),
    };
  });
}

const minusCounts = (b: FrameCounts, a: FrameCounts): FrameCounts => ({
  page: b.page - a.page,
  painter: b.painter - a.painter,
  paints: b.paints - a.paints,
});

/** Frames asked for and pictures painted in 5 s of one still phase. */
async function stillCost(p: RigPage, name: string): Promise<string> {
  await p.page.waitForTimeout(1_500); // the fades of the phase change end
  const clock = () =>
    p.page.evaluate(() => document.querySelector("[data-home-clock-text]")?.textContent ?? "");
  const a = await frameCounts(p.page);
  const ca = await clock();
  await p.page.waitForTimeout(STILL_MS);
  const d = minusCounts(await frameCounts(p.page), a);
  const ran = name === "protected" && ca !== (await clock()) ? " (the clock ran beside them)" : "";
  return (
    `still ${name} for ${STILL_MS / 1000} s: ${d.page} animation frames asked for by the page, ${d.painter} by the ` +
    `painter, ${d.paints} pictures painted (goal: none)${ran}`
  );
}

async function still(rig: BrowserRig): Promise<string[]> {
  await rig.resetSupport();
  const p = await rig.open({ initScript: COUNT_FRAMES });
  try {
    await homeReady(p, true);
    await p.page.waitForTimeout(1_500);
    const lines = [await stillCost(p, "ready")];
    await p.page.locator(".kv-orb-hit").click();
    await phase(p.page, "protected");
    lines.push(await stillCost(p, "protected"));
    await p.page.evaluate(() => window.__kavori?.controller?.toggle());
    await phase(p.page, "ready");
    return lines;
  } finally {
    await p.close();
  }
}

async function startUp(rig: BrowserRig): Promise<string[]> {
  await rig.resetSupport();
  const p = await rig.open({ initScript: HOME_FIRST_FRAME });
  try {
    await homeReady(p, true);
  } finally {
    await p.close();
  }
  const home: number[] = [];
  const orb: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    for (const which of ["blank", "home"] as const) {
      const q = await rig.open(
        which === "blank" ? { path: "/blank/" } : { initScript: HOME_FIRST_FRAME },
      );
      try {
        // The app starts again after a run, with the hint that run left.
        if (which === "home") await homeReady(q, false);
        const cdp = await q.context.newCDPSession(q.page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        // The painter's worker, started by the page, slowed alike from its start.
        await q.page.addInitScript(cpuRateScript(4));
        await startAgain(q.page);
        if (which === "blank") {
          const t = await markTime(q.page, BLANK_MARK);
          if (t !== undefined) blank.push(t);
        } else {
          const t = await waitValue(
            q.page,
            "window.__homeFirst > 0 ? window.__homeFirst : -1",
            60_000,
          );
          if (t !== undefined) orb.push(t);
          home.push((await markTime(q.page, "kavori:first-screen", 1_000)) ?? Number.NaN);
        }
      } finally {
        await q.close();
      }
    }
  }
  const b = median(blank);
  const h = median(home);
  const o = median(orb);
  return [
    `start-up signed in, CPU 4× slower (medians of ${STARTS}): the home screen's first frame ${h.toFixed(0)} ms ` +
      `(${(h / b).toFixed(2)}×), the orb's first picture on screen ${o.toFixed(0)} ms (${(o / b).toFixed(2)}×); ` +
      `blank Preact page ${b.toFixed(0)} ms`,
  ];
}

async function measure(what: string, work: () => Promise<string[]>): Promise<string[]> {
  try {
    return await work();
  } catch (e) {
    return [`${what}: not measured (${e instanceof Error ? e.message.split("\n")[0] : e})`];
  }
}

export async function run(): Promise<string[]> {
  const served = await servedPages();
  const rig = await startBrowserRig({ distDir: served });
  const core = createHostVpnCore({
    http: rig.host.http,
    extraCa: rig.demo ? [rig.demo.sim.caPem] : undefined,
  });
  const lines: string[] = [];
  try {
    const home = await rig.open();
    const built = await home.page
      .waitForSelector("[data-view]", { timeout: 60_000 })
      .then(() => true)
      .catch(() => false);
    await home.close();
    if (!built) return ["the app never showed its root screen (nothing measured)"];
    // KAVORI_BENCH_ONLY=tap,trace,connecting,still,startup picks measures (all by default);
    // profile (a sampled tap) runs only when named.
    const only = process.env.KAVORI_BENCH_ONLY;
    const want = (name: string) => !only || only.split(",").includes(name);
    for (const cpu of [1, 4]) {
      if (want("tap"))
        lines.push(...(await measure("tap to «Защищено»", () => connectFeel(rig, core, cpu))));
    }
    for (const cpu of [1, 4]) {
      if (want("trace")) lines.push(...(await measure("one tap traced", () => tapTrace(rig, cpu))));
    }
    if (want("connecting"))
      lines.push(...(await measure("orb while connecting", () => connecting(rig))));
    if (want("still")) lines.push(...(await measure("still home screen", () => still(rig))));
    if (want("startup")) lines.push(...(await measure("home start-up", () => startUp(rig))));
    // Only by name: KAVORI_BENCH_ONLY=profile.
    if (only?.split(",").includes("profile")) {
      for (const cpu of [1, 4])
        lines.push(...(await measure("one tap profiled", () => tapProfile(rig, cpu))));
    }
  } finally {
    await core.close();
    await rig.close();
    await rm(nodePath.dirname(served), { recursive: true, force: true });
  }
  return lines;
}
