/**
 * The hero scene in Chromium, on the hero gallery's stages: the orb's pixels by phase (lit
 * green when protected, dark when ready, dashed rings in an error), its hit square, press and
 * button, the frames it asks for (none once a still phase has settled, a steady stream while
 * connecting, with only the orb's layer repainting), and axe on every stage.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
}, GALLERY_RIG);

/** Counts the page's animation frame requests in `window.rafCount`. */
const COUNT_FRAMES = `
  window.rafCount = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.rafCount += 1; return raf(cb); };
`;

async function openStage(name: string): Promise<RigPage> {
  return rig.open({
    path: GALLERY_PATH,
    hash: `#hero=${name}`,
    initScript: COUNT_FRAMES,
    waitFor: ".kv-orb-canvas[data-paints]",
  });
}

interface Counts {
  frames: number;
  orb: number;
  horizon: number;
}

const counts = (page: Page): Promise<Counts> =>
  page.evaluate(() => ({
    frames: (window as unknown as { rafCount: number }).rafCount,
    orb: Number(document.querySelector<HTMLElement>(".kv-orb-canvas")?.dataset.paints),
    horizon: Number(document.querySelector<HTMLElement>(".kv-hero-horizon")?.dataset.paints),
  }));

/** RGBA of the orb's canvas at points of its 220 × 220 design space. */
function orbPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  return page.$eval(
    ".kv-orb-canvas",
    (el, pts) => {
      const c = el as HTMLCanvasElement;
      const ctx = c.getContext("2d")!;
      const k = c.width / 220;
      return pts.map(([x, y]) => [
        ...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data,
      ]);
    },
    points,
  );
}

/** A point on a ring of the orb at `deg` (clockwise from 3 o'clock). */
const onRing = (r: number, deg: number): [number, number] => [
  110 + r * Math.cos((deg * Math.PI) / 180),
  110 + r * Math.sin((deg * Math.PI) / 180),
];

/** The middle of the first dash and of the first gap of a dashed ring. */
function dashAndGap(r: number, dash: number, gap: number): Array<[number, number]> {
  const n = Math.floor((2 * Math.PI * r) / (dash + gap));
  const step = 360 / n;
  const dashDeg = (step * dash) / (dash + gap);
  return [onRing(r, -90 + dashDeg / 2), onRing(r, -90 + (dashDeg + step) / 2)];
}

/** Waits until the page has asked for no frame for `quietMs`. */
async function settle(page: Page, quietMs = 600): Promise<Counts> {
  let before = await counts(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(quietMs);
    const now = await counts(page);
    if (now.frames === before.frames) return now;
    before = now;
  }
  throw new Error("the page never stopped asking for frames");
}

const CORE = [110, 150] as [number, number];

/** Switches the live stage's phase. */
const setPhase = (page: Page, phase: string): Promise<void> =>
  page.evaluate(
    (ph) => (window as unknown as { heroSetPhase(p: string): void }).heroSetPhase(ph),
    phase,
  );

describe("the orb's look by phase", () => {
  it("the core is lit green when protected and dark when ready", async () => {
    for (const [stage, lit] of [
      ["hero-protected", true],
      ["hero-ready", false],
    ] as const) {
      const p = await openStage(stage);
      try {
        const [[r, g, b, a]] = await orbPixels(p.page, [CORE]);
        expect(a).toBeGreaterThan(240);
        if (lit) {
          expect(g).toBeGreaterThan(150);
          expect(g).toBeGreaterThan(r + 60);
        } else {
          expect(Math.max(r, g, b)).toBeLessThan(60);
        }
      } finally {
        await p.close();
      }
    }
  });

  it("the rings are dashed in an error and solid when ready", async () => {
    const points = [...dashAndGap(104, 5, 6), ...dashAndGap(90, 3, 5)];
    const alpha = async (stage: string) => {
      const p = await openStage(stage);
      try {
        return (await orbPixels(p.page, points)).map((px) => px[3]);
      } finally {
        await p.close();
      }
    };
    const [dash104, gap104, dash90, gap90] = await alpha("hero-error");
    expect(dash104).toBeGreaterThan(0);
    expect(dash90).toBeGreaterThan(0);
    expect(gap104).toBe(0);
    expect(gap90).toBe(0);
    for (const a of await alpha("hero-ready")) expect(a).toBeGreaterThan(0);
  });
});

describe("the orb as a button", () => {
  it("taps only inside the central square, shrinks while pressed, and names itself", async () => {
    const p = await openStage("hero-ready");
    const { page } = p;
    try {
      const taps = () =>
        page.$eval("[data-hero-stage]", (el) => Number((el as HTMLElement).dataset.heroTaps));
      const box = (await page.locator(".kv-orb").boundingBox())!;
      const s = box.width / 220;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;

      // On the rings, outside the 150 × 150 square: nothing.
      for (const [dx, dy] of [
        [80, 0],
        [0, -80],
        [-95, 0],
        [78, 78],
      ]) {
        await page.mouse.click(cx + dx * s, cy + dy * s);
      }
      expect(await taps()).toBe(0);

      // A corner of the square still counts; so does the middle.
      await page.mouse.click(cx + 72 * s, cy + 72 * s);
      expect(await taps()).toBe(1);

      const button = page.getByRole("button", { name: "Нажмите на кнопку" });
      expect(await button.count()).toBe(1);
      expect(await button.evaluate((e) => getComputedStyle(e).cursor)).toBe("pointer");

      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.waitForTimeout(250);
      const pressed = await page.$eval(
        ".kv-orb",
        (e) => new DOMMatrix(getComputedStyle(e).transform).a,
      );
      await page.mouse.up();
      await page.waitForTimeout(250);
      const released = await page.$eval(
        ".kv-orb",
        (e) => new DOMMatrix(getComputedStyle(e).transform).a,
      );
      expect(pressed).toBeCloseTo(0.97, 3);
      expect(released).toBeCloseTo(1, 3);
      expect(await taps()).toBe(2);
    } finally {
      await p.close();
    }
  });

  it("without a tap action it is no button and does not shrink", async () => {
    const p = await openStage("hero-still");
    const { page } = p;
    try {
      expect(await page.locator(".kv-orb-hit").count()).toBe(0);
      expect(await page.getByRole("button").count()).toBe(0);
      const box = (await page.locator(".kv-orb").boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(250);
      const scale = await page.$eval(
        ".kv-orb",
        (e) => new DOMMatrix(getComputedStyle(e).transform).a,
      );
      await page.mouse.up();
      expect(scale).toBe(1);
    } finally {
      await p.close();
    }
  });
});

describe("frames", () => {
  it.each(["hero-ready", "hero-protected"])(
    "%s: no frames and no repaints once still",
    async (stage) => {
      const p = await openStage(stage);
      try {
        const first = await settle(p.page);
        await p.page.waitForTimeout(1_000);
        expect(await counts(p.page)).toEqual(first);
        // Shown at once: the orb drew its phase without a fade.
        expect(first.orb).toBe(1);
      } finally {
        await p.close();
      }
    },
  );

  it("connecting: the arc turns, and only the orb's layer repaints", async () => {
    const p = await openStage("hero-connecting");
    const { page } = p;
    try {
      const before = await counts(page);
      const a = await orbPixels(page, [
        onRing(90, 0),
        onRing(90, 90),
        onRing(90, 180),
        onRing(90, 270),
      ]);
      await page.waitForTimeout(700);
      const after = await counts(page);
      const b = await orbPixels(page, [
        onRing(90, 0),
        onRing(90, 90),
        onRing(90, 180),
        onRing(90, 270),
      ]);
      expect(after.frames - before.frames).toBeGreaterThan(10);
      expect(after.orb - before.orb).toBeGreaterThan(10);
      expect(after.horizon).toBe(before.horizon);
      expect(b).not.toEqual(a);
    } finally {
      await p.close();
    }
  });

  it("from connecting to protected the arc stops, the core lights up and the frames end", async () => {
    const p = await openStage("hero-live");
    const { page } = p;
    try {
      await settle(page);
      await setPhase(page, "connecting");
      await page.waitForTimeout(300);
      const spinning = await counts(page);
      await setPhase(page, "protected");
      const still = await settle(page);
      expect(still.frames).toBeGreaterThan(spinning.frames);
      const [[r, g]] = await orbPixels(page, [CORE]);
      expect(g).toBeGreaterThan(r + 60);
      // The arc is gone: all round its ring only the solid ring's faint colour shows.
      const ring = await orbPixels(
        page,
        Array.from({ length: 12 }, (_, i) => onRing(90, i * 30)),
      );
      for (const px of ring) expect(px[3]).toBeLessThan(140);
    } finally {
      await p.close();
    }
  });
});

describe("the viewfinder frame", () => {
  it("darkens around a clear rounded square with cyan corner brackets and ignores touches", async () => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: "#hero=hero-viewfinder",
      waitFor: "[data-viewfinder]",
    });
    try {
      // 390 × 844: a square of 0.68 × 390 = 265.2, centred, its centre 20 above the middle.
      const side = 265.2;
      const left = (390 - side) / 2;
      const top = 844 / 2 - 20 - side / 2;
      const probe = await p.page.$eval(
        "[data-viewfinder]",
        (el, pts) => {
          const c = el as HTMLCanvasElement;
          const k = c.width / c.clientWidth;
          const ctx = c.getContext("2d")!;
          return {
            pointerEvents: getComputedStyle(c).pointerEvents,
            px: pts.map(([x, y]) => [
              ...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data,
            ]),
          };
        },
        [
          [10, 10], // outside
          [left + side / 2, top + side / 2], // the middle
          [left + 3, top + 3], // outside the rounded corner
          [left, top + 22], // on the bracket, along the left edge
          [left, top + side / 2], // the left edge between brackets
        ] as Array<[number, number]>,
      );
      expect(probe.pointerEvents).toBe("none");
      const [outside, middle, corner, bracket, edge] = probe.px;
      expect(outside).toEqual([0, 0, 0, 138]);
      expect(middle[3]).toBe(0);
      expect(corner[3]).toBe(138);
      expect(bracket.slice(0, 3)).toEqual([0, 212, 255]);
      expect(bracket[3]).toBe(255);
      expect(edge[3]).toBeLessThan(140);
    } finally {
      await p.close();
    }
  });
});

describe("accessibility of the hero gallery", () => {
  let axeSource: string;
  beforeAll(async () => {
    axeSource = await readFile(
      createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
      "utf8",
    );
  });

  it.each([
    "hero-ready",
    "hero-connecting",
    "hero-protected",
    "hero-bypass",
    "hero-error",
    "hero-expired",
    "hero-protected-short",
    "hero-still",
    "hero-viewfinder",
  ])("%s has no serious or critical violation but contrast", async (stage) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#hero=${stage}`,
      waitFor: "[data-hero-stage]",
    });
    try {
      await p.page.waitForTimeout(450);
      await p.page.evaluate(axeSource);
      const r = await p.page.evaluate(() => {
        const w = window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<AxeResults> };
        };
        return w.axe.run(document, { resultTypes: ["violations"] });
      });
      const bad = r.violations.filter(
        (v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
      );
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => String(n.target)).join(", ")}`)).toEqual(
        [],
      );
    } finally {
      await p.close();
    }
  });
});
