/**
 * The kit's press wrapper and the text scale, in Chromium on the kit gallery: a press
 * shrinks the control and a tap fires once, a press dragged out fires nothing, a disabled or
 * busy control neither scales nor fires, and font sizes follow the system text scale only
 * down to their design size.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

/**
 * Filled by the useRig callback below, so it is read inside hooks and tests and not while the
 * describe bodies are being collected.
 */
let rig: BrowserRig;

useRig((r) => {
  rig = r;
}, GALLERY_RIG);

/** The scale of an element's computed transform (1 for none). */
async function scaleOf(page: Page, selector: string): Promise<number> {
  // The matrix's a entry equals the horizontal scale as long as the transform has no rotation or
  // skew: matrix(0.98, 0, 0, 0.98, 0, 0) gives 0.98.
  return page.$eval(selector, (el) => {
    const t = getComputedStyle(el).transform;
    return t === "none" ? 1 : new DOMMatrix(t).a;
  });
}

/**
 * Waits up to 2 s for the scale to come within 0.001 of the wanted one, then measures it again and
 * returns what is there. The timeout is swallowed on purpose: the caller's expect then fails with
 * the actual scale instead of a bare timeout error.
 */
async function settledScale(page: Page, selector: string, want: number): Promise<number> {
  await page
    .waitForFunction(
      ({ sel, k }) => {
        // This function runs inside the page and cannot call scaleOf from the test process, so the
        // same reading of the transform is repeated here.
        const el = document.querySelector(sel);
        if (!el) return false;
        const t = getComputedStyle(el).transform;
        const a = t === "none" ? 1 : new DOMMatrix(t).a;
        return Math.abs(a - k) < 1e-3;
      },
      { sel: selector, k: want },
      { timeout: 2_000 },
    )
    .catch(() => {});
  return scaleOf(page, selector);
}

/**
 * Reads the gallery's tap counter by dropping each non-digit from its text and joining what is
 * left. A text without digits reads as 0, and a second number in the text would be glued to the
 * first.
 */
const taps = (page: Page) =>
  page.$eval("[data-kit=taps]", (el) => Number(el.textContent?.replace(/\D+/g, "")));

describe("Tappable in the browser", () => {
  // One page serves the whole block, so the tap counter carries over from one test to the next and
  // the order of the tests matters to absolute counts.
  let p: RigPage;

  beforeAll(async () => {
    p = await rig.open({ path: GALLERY_PATH, hash: "#kit", waitFor: "[data-kit=tappable]" });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the page was assigned; the hook then
    // adds no second error.
    await p?.close();
  });

  it("shrinks while pressed, fires once on release inside, and not when dragged out", async () => {
    const { page } = p;
    const sel = "[data-kit=tappable] > .kv-tap";
    const el = page.locator(sel);
    await el.scrollIntoViewIfNeeded();
    // Measured after scrolling, because mouse coordinates are relative to the viewport, and before
    // pressing, so it is the box of the control at rest.
    const box = (await el.boundingBox())!;
    expect(await el.evaluate((e) => getComputedStyle(e).cursor)).toBe("pointer");
    expect(await el.getAttribute("role")).toBe("button");

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press is held while the scale settles; releasing first would let the control grow back
    // before it was measured.
    expect(await settledScale(page, sel, 0.98)).toBeCloseTo(0.98, 3);
    await page.mouse.up();
    expect(await settledScale(page, sel, 1)).toBeCloseTo(1, 3);
    expect(await taps(page)).toBe(1);

    // The pointer is still over the centre from the first press, so this second press starts
    // inside the control.
    await page.mouse.down();
    // Ends 80 px beyond the bottom right corner. The four steps produce intermediate moves, as a
    // real drag does, before the button is released outside.
    await page.mouse.move(box.x + box.width + 80, box.y + box.height + 80, { steps: 4 });
    await page.mouse.up();
    expect(await settledScale(page, sel, 1)).toBeCloseTo(1, 3);
    expect(await taps(page)).toBe(1);

    await el.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    // The count was 1 after the mouse part; Enter and Space add one each, which makes 3.
    expect(await taps(page)).toBe(3);
  });

  it("a disabled control and a busy button neither scale nor fire", async () => {
    const { page } = p;
    const disabled = page.locator("[data-kit=disabled] > .kv-tap");
    await disabled.scrollIntoViewIfNeeded();
    expect(await disabled.getAttribute("aria-disabled")).toBe("true");
    expect(await disabled.evaluate((e) => getComputedStyle(e).cursor)).not.toBe("pointer");
    const d = (await disabled.boundingBox())!;
    await page.mouse.move(d.x + d.width / 2, d.y + d.height / 2);
    await page.mouse.down();
    // A fixed wait, since settledScale with a target of 1 would succeed immediately, before a
    // wrongly started shrink had time to show.
    await page.waitForTimeout(200);
    // Under the gallery's forced "pressed" look too: without an action nothing shrinks.
    expect(await scaleOf(page, "[data-kit=disabled] > .kv-tap")).toBe(1);
    // Released before moving on, otherwise the mouse button would still be down when the busy
    // button's turn comes.
    await page.mouse.up();

    // The counter may already hold taps from the test before, so the busy button is compared with
    // the count at this point rather than with a fixed number.
    const before = await taps(page);
    const busy = page.locator("[data-kit=busy] > .kv-tap");
    await busy.scrollIntoViewIfNeeded();
    expect(await busy.getAttribute("aria-busy")).toBe("true");
    expect(await busy.innerText()).toBe("");
    const b = (await busy.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(200);
    expect(await scaleOf(page, "[data-kit=busy] > .kv-tap")).toBe(1);
    await page.mouse.up();
    // A busy button stays in the keyboard's reach, announced busy; Enter does nothing.
    expect(await busy.getAttribute("tabindex")).toBe("0");
    // Locator.press focuses the element first, so this also covers a busy button that really holds
    // the keyboard focus.
    await busy.press("Enter");
    expect(await taps(page)).toBe(before);
  });

  it("a switch reports its state and moves only when its owner passes the new value", async () => {
    const sw = p.page.locator("[data-kit=switch] [role=switch]");
    await sw.scrollIntoViewIfNeeded();
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    await sw.click();
    expect(await sw.getAttribute("aria-checked")).toBe("true");
    // The styling attribute has to agree with aria-checked, so that what is drawn and what is
    // announced do not drift apart.
    expect(await p.page.locator("[data-kit=switch] .kv-switch[data-on]").count()).toBe(1);
  });
});

describe("kit edge cases in the browser", () => {
  let p: RigPage;

  beforeAll(async () => {
    p = await rig.open({ path: GALLERY_PATH, hash: "#kit", waitFor: "[data-kit=flags]" });
  });

  afterAll(async () => {
    await p?.close();
  });

  it("disabled ghost and square buttons look disabled; a disabled primary keeps its look", async () => {
    const { page } = p;
    /** The opacity of a control's face (the element inside its press wrapper). */
    const face = (sel: string) =>
      page.$eval(sel, (e) => Number(getComputedStyle(e.firstElementChild as Element).opacity));
    // The :has part demands a ghost face directly inside the wrapper, so another kind of control
    // with the same label is not matched.
    const ghost = (name: string) => `.kv-tap[aria-label="${name}"]:has(> .kv-ghost)`;
    // The enabled and the disabled square button share one label, so the selector tells them apart
    // by aria-disabled and data-enabled.
    const square = (disabled: boolean) =>
      `.kv-tap[aria-label="Скопировать"]${disabled ? "[aria-disabled=true]" : "[data-enabled]"}:has(> .kv-square)`;
    // The six opacities are compared as one object, so a failure shows them together. Ghost and
    // square faces fade to 0.45 when disabled, while the primary stays at 1 both disabled and
    // busy.
    expect({
      ghost: await face(ghost("Проверить соединение")),
      ghostDisabled: await face(ghost("Выключена")),
      square: await face(square(false)),
      squareDisabled: await face(square(true)),
      primaryDisabled: await face('.kv-tap[aria-label="Продлить подписку"]'),
      primaryBusy: await face("[data-kit=busy] > .kv-tap"),
    }).toEqual({
      ghost: 1,
      ghostDisabled: 0.45,
      square: 1,
      squareDisabled: 0.45,
      primaryDisabled: 1,
      primaryBusy: 1,
    });
  });

  it("a flag code is trimmed and upper-cased; anything but a known two-letter code is the globe", async () => {
    const { page } = p;
    await page.locator("[data-kit=flags]").scrollIntoViewIfNeeded();
    await page.waitForFunction(
      () => document.querySelectorAll("[data-kit=flags] img").length === 3,
      undefined,
      { timeout: 5_000 },
    );
    const flags = await page.$$eval("[data-kit=flags] .kv-flag", (els) =>
      els.map((el) => {
        // An image that failed to load also reports complete, so a positive naturalWidth is needed
        // to know that a picture was really decoded.
        const img = el.querySelector("img");
        return {
          code: el.getAttribute("data-flag"),
          drawn: img?.complete === true && img.naturalWidth > 0,
          globe: el.querySelector("svg path") !== null && img === null,
          round: getComputedStyle(el).borderRadius === "50%",
        };
      }),
    );
    // The three codes that resolve carry data-flag in upper case; the other three have no such
    // attribute, which getAttribute reports as null. The lists below follow the same order of
    // elements.
    expect(flags.map((f) => f.code)).toEqual(["RU", "DE", "NL", null, null, null]);
    expect(flags.map((f) => f.drawn)).toEqual([true, true, true, false, false, false]);
    expect(flags.map((f) => f.globe)).toEqual([false, false, false, true, true, true]);
    expect(flags.every((f) => f.round)).toBe(true);
  });

  it("a progress bar clamps its fraction: none is an empty track, 1.7 fills it", async () => {
    // Past the 220 ms width transition.
    await p.page.waitForTimeout(300);
    // Measures the fill against its own track, so the result is a share from 0 to 1 whatever the
    // width of the gallery.
    const settled = await p.page.$$eval("[data-kit=progress] .kv-progress", (bars) =>
      bars.map((b) => {
        const fill = b.querySelector(".kv-progress-fill") as HTMLElement;
        return fill.getBoundingClientRect().width / b.getBoundingClientRect().width;
      }),
    );
    expect(settled.length).toBe(3);
    expect(settled[0]).toBe(0);
    // The end values are exact because clamping lands on them; the middle one may be off by less
    // than 0.005 from pixel rounding.
    expect(settled[1]).toBeCloseTo(0.35, 2);
    expect(settled[2]).toBe(1);
  });

  it("list cards divide neighbours only, and an empty subtitle leaves the title alone", async () => {
    const { page } = p;
    expect(await page.locator("[data-kit=one-row] .kv-divider").count()).toBe(0);
    const rows = await page.locator("[data-kit=rows] .kv-row").count();
    // With more than two rows, the divider count below tells "one between neighbours" from "one
    // per row" and from a single divider: four rows need three.
    expect(rows).toBeGreaterThan(2);
    expect(await page.locator("[data-kit=rows] .kv-divider").count()).toBe(rows - 1);
    const empty = page.locator("[data-kit=rows] .kv-row", { hasText: "Пустой подзаголовок" });
    // Counts child elements, so an empty subtitle element left beside the title would fail even
    // though it shows no text.
    expect(await empty.locator(".kv-row-text > *").count()).toBe(1);
  });
});

describe("the modal dialog", () => {
  it("stays open on Escape (even repeated) and backdrop clicks; its own button closes it", async () => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: "#kit",
      waitFor: "[data-kit=dialog-open]",
    });
    try {
      const { page } = p;
      const isOpen = () => page.$eval("dialog.kv-dialog", (d) => (d as HTMLDialogElement).open);
      await page.locator("[data-kit=dialog-open] [role=button]").click();
      expect(await isOpen()).toBe(true);
      // Chromium may close a modal dialog on a repeated Escape even when the page cancelled the
      // first attempt, so a single press would not prove that the dialog holds.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      // Gives a late close time to happen; checking at once could pass just before it.
      await page.waitForTimeout(100);
      expect(await isOpen()).toBe(true);
      await page.mouse.click(5, 5);
      expect(await isOpen()).toBe(true);
      await page.locator("dialog.kv-dialog [role=button]", { hasText: "Понятно" }).click();
      expect(await isOpen()).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe("text scale", () => {
  // The expected size is 24 times the smaller of the scale and 1: 0.85 gives 20.4 px, while 1.4
  // stays at 24 px.
  it.each([
    [0.85, 24 * 0.85],
    [1, 24],
    [1.4, 24],
  ])("system scale %d draws the 24 px page title at %d px", async (scale, px) => {
    // The scale is part of the address, so each case opens a page of its own and closes it even
    // when the assertion throws.
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#screen=tab-split&scale=${scale}`,
      waitFor: ".kv-titlebar h1",
    });
    try {
      const size = await p.page.$eval(".kv-titlebar h1", (el) =>
        Number.parseFloat(getComputedStyle(el).fontSize),
      );
      expect(size).toBeCloseTo(px, 1);
    } finally {
      await p.close();
    }
  });
});
