/**
 * The hero scene's measures in Chromium (phone size, pixel ratio 2), on the hero gallery's
 * stages:
 * - still ready and protected: animation frames requested and repaints in 3 s once settled
 *   (goal: none);
 * - connecting: frames, orb and backdrop repaints per second, and main-thread time per frame,
 *   at full speed and with the CPU slowed 4× (goal: the backdrop never repaints);
 * - a phase change from ready to protected: repaints of each layer and main-thread time until
 *   the fades end.
 */
import type { CDPSession, Page } from "playwright-core";
import { GALLERY_PATH, type RigPage, startBrowserRig } from "../test/support/browser_rig.ts";

const COUNT_FRAMES = `
  window.rafCount = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.rafCount += 1; return raf(cb); };
`;

interface Sample {
  frames: number;
  orb: number;
  horizon: number;
  /** Main-thread task time in ms. */
  taskMs: number;
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  const c = await page.evaluate(() => ({
    frames: (window as unknown as { rafCount: number }).rafCount,
    orb: Number(document.querySelector<HTMLElement>(".kv-orb-canvas")?.dataset.paints ?? 0),
    horizon: Number(document.querySelector<HTMLElement>(".kv-hero-horizon")?.dataset.paints ?? 0),
  }));
  const m = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const task = m.metrics.find((x) => x.name === "TaskDuration")?.value ?? 0;
  return { ...c, taskMs: task * 1000 };
}

const diff = (a: Sample, b: Sample): Sample => ({
  frames: b.frames - a.frames,
  orb: b.orb - a.orb,
  horizon: b.horizon - a.horizon,
  taskMs: b.taskMs - a.taskMs,
});

export async function run(): Promise<string[]> {
  const rig = await startBrowserRig({ simulator: false });
  const lines: string[] = [];
  const open = async (stage: string, cpu = 1): Promise<{ p: RigPage; cdp: CDPSession }> => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#hero=${stage}`,
      initScript: COUNT_FRAMES,
      waitFor: ".kv-orb-canvas[data-paints]",
    });
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send("Performance.enable");
    if (cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    await p.page.waitForTimeout(1_000);
    return { p, cdp };
  };
  try {
    for (const stage of ["hero-ready", "hero-protected"]) {
      const { p, cdp } = await open(stage);
      const a = await sample(p.page, cdp);
      await p.page.waitForTimeout(3_000);
      const d = diff(a, await sample(p.page, cdp));
      lines.push(
        `${stage} still, 3 s: ${d.frames} frames requested, ${d.orb} orb and ${d.horizon} backdrop repaints (goal 0)`,
      );
      await p.close();
    }
    for (const cpu of [1, 4]) {
      const { p, cdp } = await open("hero-connecting", cpu);
      const a = await sample(p.page, cdp);
      await p.page.waitForTimeout(3_000);
      const d = diff(a, await sample(p.page, cdp));
      lines.push(
        `hero-connecting, CPU ${cpu}×, 3 s: ${(d.frames / 3).toFixed(1)} frames/s, ${(d.orb / 3).toFixed(1)} orb repaints/s, ` +
          `${d.horizon} backdrop repaints, main thread ${(d.taskMs / Math.max(1, d.orb)).toFixed(2)} ms per frame`,
      );
      await p.close();
    }
    for (const cpu of [1, 4]) {
      const { p, cdp } = await open("hero-live", cpu);
      const a = await sample(p.page, cdp);
      await p.page.evaluate(() =>
        (window as unknown as { heroSetPhase(p: string): void }).heroSetPhase("protected"),
      );
      await p.page.waitForTimeout(1_500);
      const d = diff(a, await sample(p.page, cdp));
      lines.push(
        `ready → protected, CPU ${cpu}×: ${d.orb} orb and ${d.horizon} backdrop repaints, ${d.frames} frames, ` +
          `main thread ${d.taskMs.toFixed(0)} ms (${(d.taskMs / Math.max(1, d.horizon)).toFixed(1)} ms per backdrop frame)`,
      );
      await p.close();
    }
  } finally {
    await rig.close();
  }
  return lines;
}
