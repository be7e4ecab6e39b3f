/**
 * The hero scene's measures in Chromium (phone size, pixel ratio 2), on the hero gallery's
 * stages, from Chromium's trace (the page's main thread, the painter's worker and the frames
 * the display drew):
 * - still ready and protected: frames asked for (by the page and by the painter) and
 *   pictures painted in 3 s once settled (goal: none);
 * - connecting, at full speed and with the CPU slowed 4×: frames the display drew per
 *   second (goal 60) and their p95 interval (goal ≤ 16.7 ms), the main thread's time per
 *   drawn frame (goal ≤ 3 ms at 4×), the painter's, and the pictures painted (none: the arc
 *   turns as a layer);
 * - a phase change from ready to protected, at 1× and 4×: the fade's frames as the display
 *   drew them (the longest interval; goal ≤ 16.7 ms), the main thread's longest task and its
 *   time per frame while it runs, and the painter's fade frames and time.
 */
import type { CDPSession, Page } from "playwright-core";
import { GALLERY_PATH, type RigPage, startBrowserRig } from "../test/support/browser_rig.ts";
import { cpuRateScript, gaps, longest, sum, traced, within } from "./trace.ts";

const COUNT_FRAMES = `
  window.rafCount = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.rafCount += 1; return raf(cb); };
`;

interface Counts {
  /** Frames asked for by the page's main thread. */
  page: number;
  /** Frames asked for by the painter (orb and backdrop). */
  painter: number;
  orb: number;
  horizon: number;
}

function counts(page: Page): Promise<Counts> {
  return page.evaluate(() => {
    const orb = document.querySelector<HTMLElement>(".kv-orb-canvas")?.dataset;
    const sky = document.querySelector<HTMLElement>(".kv-hero-horizon")?.dataset;
    return {
      page: (window as unknown as { rafCount: number }).rafCount,
      painter: Number(orb?.frames ?? 0) + Number(sky?.frames ?? 0),
      orb: Number(orb?.paints ?? 0),
      horizon: Number(sky?.paints ?? 0),
    };
  });
}

const minus = (b: Counts, a: Counts): Counts => ({
  page: b.page - a.page,
  painter: b.painter - a.painter,
  orb: b.orb - a.orb,
  horizon: b.horizon - a.horizon,
});

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

const ms = (x: number, digits = 1) => `${x.toFixed(digits)} ms`;

export async function run(): Promise<string[]> {
  const rig = await startBrowserRig({ simulator: false });
  const lines: string[] = [];
  const open = async (stage: string, cpu = 1): Promise<{ p: RigPage; cdp: CDPSession }> => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#hero=${stage}`,
      // The painter's worker is slowed as the page's main thread is (the browser slows no
      // worker), from its start.
      initScript: COUNT_FRAMES + (cpu > 1 ? cpuRateScript(cpu) : ""),
      waitFor: ".kv-orb-canvas[data-paints]",
    });
    const cdp = await p.context.newCDPSession(p.page);
    if (cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    await p.page.waitForTimeout(1_000);
    return { p, cdp };
  };
  try {
    for (const stage of ["hero-ready", "hero-protected"]) {
      const { p } = await open(stage);
      const a = await counts(p.page);
      await p.page.waitForTimeout(3_000);
      const d = minus(await counts(p.page), a);
      lines.push(
        `${stage} still, 3 s: ${d.page + d.painter} frames asked for, ${d.orb} orb and ${d.horizon} backdrop pictures painted (goal 0)`,
      );
      await p.close();
    }
    for (const cpu of [1, 4]) {
      const { p, cdp } = await open("hero-connecting", cpu);
      const a = await counts(p.page);
      const { trace } = await traced(cdp, () => p.page.waitForTimeout(3_000));
      const d = minus(await counts(p.page), a);
      const shown = trace.displayFrames();
      const n = Math.max(1, shown.length);
      const span = shown.length > 1 ? shown.at(-1)!.at - shown[0]!.at : Number.NaN;
      lines.push(
        `hero-connecting, CPU ${cpu}×, 3 s: ${((1000 * (shown.length - 1)) / span).toFixed(1)} frames/s drawn (goal 60), ` +
          `interval p95 ${ms(p95(gaps(shown)))} (goal ≤ 16.7 ms); main thread ${ms(sum(trace.mainTasks()) / n, 2)} per frame ` +
          `(goal ≤ 3 ms at 4×), painter ${ms(sum(trace.workerTasks()) / n, 2)}; ${d.orb} orb and ${d.horizon} backdrop pictures, ` +
          `${d.page + d.painter} frames asked for`,
      );
      await p.close();
    }
    for (const cpu of [1, 4]) {
      const { p, cdp } = await open("hero-live", cpu);
      const a = await counts(p.page);
      const { trace } = await traced(cdp, async () => {
        await p.page.evaluate(() => {
          performance.mark("bench:phase-change");
          (window as unknown as { heroSetPhase(p: string): void }).heroSetPhase("protected");
        });
        await p.page.waitForTimeout(1_500);
      });
      const d = minus(await counts(p.page), a);
      // The fade's window: from the change until the painter's last frame of it.
      const worker = trace.workerTasks();
      const start = trace.mark("bench:phase-change");
      if (start === undefined) {
        lines.push(`ready → protected, CPU ${cpu}×: the change is not on the trace (not measured)`);
        await p.close();
        continue;
      }
      const end = (worker.at(-1)?.at ?? start + 450) + (worker.at(-1)?.ms ?? 0) + 17;
      const shown = within(trace.displayFrames(), start, end);
      const main = within(trace.mainTasks(), start, end);
      const n = Math.max(1, shown.length);
      lines.push(
        `ready → protected, CPU ${cpu}×: ${shown.length} frames drawn in ${ms(end - start, 0)}, longest interval ` +
          `${ms(longest(gaps(shown)))} (goal ≤ 16.7 ms); main thread: longest task ${ms(longest(main.map((t) => t.ms)))}, ` +
          `${ms(sum(main) / n, 2)} per frame; painter: ${d.painter} fade frames, ${d.orb + d.horizon} pictures and mixes ` +
          `(${ms(sum(worker), 0)}); the page asked for ${d.page} frames (its text's palette fade)`,
      );
      await p.close();
    }
  } finally {
    await rig.close();
  }
  return lines;
}
