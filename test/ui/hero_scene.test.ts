/**
 * The hero scene in Chromium, on the hero gallery's stages: the orb on screen by phase (lit
 * green when protected, dark when ready, dashed rings in an error), its hit square, press and
 * button, the frames asked for and the pictures painted (none once a still phase has
 * settled, none while the arc turns, a fade that ends on the new look), the arc's turn, and
 * axe on every stage.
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
  /** Frames asked for: by the page, and by the painter for the orb and the backdrop. */
  frames: number;
  orb: number;
  horizon: number;
}

const counts = (page: Page): Promise<Counts> =>
  page.evaluate(() => {
    const orb = document.querySelector<HTMLElement>(".kv-orb-canvas")?.dataset;
    const sky = document.querySelector<HTMLElement>(".kv-hero-horizon")?.dataset;
    return {
      frames:
        (window as unknown as { rafCount: number }).rafCount +
        Number(orb?.frames ?? 0) +
        Number(sky?.frames ?? 0),
      orb: Number(orb?.paints),
      horizon: Number(sky?.paints),
    };
  });

/**
 * RGBA on screen at points of the orb's 220 × 220 design space (the orb over the backdrop,
 * as drawn): read from a screenshot, decoded in the page.
 */
async function orbPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  const box = await page.locator(".kv-orb").boundingBox();
  if (!box) throw new Error("no orb on screen");
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, box, points }) => {
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const c = new OffscreenCanvas(img.width, img.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const k = img.width / window.innerWidth;
      const s = box.width / 220;
      return points.map(([x, y]) => [
        ...ctx.getImageData(Math.round((box.x + x * s) * k), Math.round((box.y + y * s) * k), 1, 1)
          .data,
      ]);
    },
    { png, box, points },
  );
}

/** The orb's part of the screen, as PNG bytes. */
async function orbShot(page: Page): Promise<Buffer> {
  const box = await page.locator(".kv-orb").boundingBox();
  if (!box) throw new Error("no orb on screen");
  return page.screenshot({ clip: box });
}

const brightness = (px: number[]): number => (px[0] ?? 0) + (px[1] ?? 0) + (px[2] ?? 0);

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

/** Waits until nothing has asked for a frame for `quietMs`. */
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

/** The arc layer's turn: its play state and where it is (ms into the turn), if any. */
const arcTurn = (page: Page): Promise<{ state: string; at: number } | undefined> =>
  page.evaluate(() => {
    const a = document.querySelector(".kv-orb-comet")?.getAnimations()[0];
    return a ? { state: a.playState, at: Number(a.currentTime) } : undefined;
  });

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
        const [[r, g, b]] = await orbPixels(p.page, [CORE]);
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
    const [dash104, gap104] = dashAndGap(104, 5, 6);
    const [dash90, gap90] = dashAndGap(90, 3, 5);
    // The sky between the two rings, beside each gap.
    const between = (p: [number, number]): [number, number] => {
      const deg = (Math.atan2(p[1] - 110, p[0] - 110) * 180) / Math.PI;
      return onRing(97, deg);
    };
    const points = [dash104, gap104, between(gap104), dash90, gap90, between(gap90)];
    const light = async (stage: string) => {
      const p = await openStage(stage);
      try {
        return (await orbPixels(p.page, points)).map(brightness);
      } finally {
        await p.close();
      }
    };
    // Dashed: a dash stands out, a gap is the sky; solid: the gap is ring as well.
    const error = await light("hero-error");
    for (const [dash, gap, sky] of [error.slice(0, 3), error.slice(3)] as number[][]) {
      expect(dash! - sky!).toBeGreaterThan(8);
      expect(Math.abs(gap! - sky!)).toBeLessThan(4);
    }
    const ready = await light("hero-ready");
    for (const [dash, gap, sky] of [ready.slice(0, 3), ready.slice(3)] as number[][]) {
      expect(dash! - sky!).toBeGreaterThan(8);
      expect(gap! - sky!).toBeGreaterThan(8);
    }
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

  it("connecting: the arc turns on screen while nothing is painted and nobody asks for frames", async () => {
    const p = await openStage("hero-connecting");
    const { page } = p;
    try {
      const ring = [onRing(90, 0), onRing(90, 90), onRing(90, 180), onRing(90, 270)];
      const before = await counts(page);
      const a = await orbPixels(page, ring);
      await page.waitForTimeout(700);
      const after = await counts(page);
      const b = await orbPixels(page, ring);
      expect(b).not.toEqual(a);
      expect(after).toEqual(before);
      expect((await arcTurn(page))?.state).toBe("running");
    } finally {
      await p.close();
    }
  });

  it("from connecting to protected the arc stops, the orb fades to the protected look and the frames end", async () => {
    const direct = await openStage("hero-protected");
    const protectedLook = await orbShot(direct.page);
    await direct.close();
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
      expect(still.orb).toBeGreaterThan(spinning.orb + 1);
      expect((await arcTurn(page))?.state).toBe("paused");
      const [[r, g]] = await orbPixels(page, [CORE]);
      expect(g).toBeGreaterThan(r + 60);
      // The fade's last frame is the protected look itself.
      expect((await orbShot(page)).equals(protectedLook)).toBe(true);
    } finally {
      await p.close();
    }
  });

  it("the arc's turn stops where it is and goes on from there", async () => {
    const p = await openStage("hero-live");
    const { page } = p;
    try {
      await setPhase(page, "connecting");
      await page.waitForTimeout(400);
      await setPhase(page, "ready");
      await page.waitForTimeout(100);
      const stopped = await arcTurn(page);
      expect(stopped?.state).toBe("paused");
      await page.waitForTimeout(300);
      expect(await arcTurn(page)).toEqual(stopped);
      await setPhase(page, "connecting");
      const again = await arcTurn(page);
      expect(again?.state).toBe("running");
      expect(again!.at).toBeGreaterThanOrEqual(stopped!.at);
      expect(again!.at).toBeLessThan(stopped!.at + 200);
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
