/*
 * Tests the theme's text formatting, state palettes, palette fade, easing curves, layout margin
 * and text styles, mostly with tables of inputs and exact results. The fade takes its frames from
 * a hand-driven source, so time moves only when a test ticks it. The last group reads the style
 * sheet from disk and compares its colour variables with the constants in code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { VPN_PHASES, type VpnPhase } from "../../src/core/models.ts";
import {
  AppColors,
  AppText,
  Curves,
  cssColor,
  type FrameSource,
  fadePalette,
  formatBytes,
  formatDayMonth,
  formatMbps,
  lerpColor,
  PaletteTween,
  pluralDays,
  StatePalette,
  wideSide,
} from "../../src/ui/theme.ts";

const GIB = 2 ** 30;
const MIB = 2 ** 20;

describe("formatBytes", () => {
  // The unit and the number of decimals are chosen from the raw value before rounding. That is why
  // one byte under a GiB shows as 1024 МБ, and 99.96 GiB shows as 100,0 while exactly 100 has no
  // decimal. 512 bytes are half a KiB and round up to 1. Zero and negative counts both show as 0
  // ГБ.
  it.each([
    [0, "0 ГБ"],
    [-5, "0 ГБ"],
    [1, "0 КБ"],
    [511, "0 КБ"],
    [512, "1 КБ"],
    [1_048_575, "1024 КБ"],
    [MIB, "1 МБ"],
    [GIB - 1, "1024 МБ"],
    [GIB, "1,0 ГБ"],
    [1.5 * GIB, "1,5 ГБ"],
    [99.96 * GIB, "100,0 ГБ"],
    [100 * GIB, "100 ГБ"],
    [150.6 * GIB, "151 ГБ"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatMbps", () => {
  // As with bytes, the raw value decides the decimals: 9.96 is below 10, so it keeps one and
  // becomes 10,0, while 10 itself has none.
  it.each([
    [0, "0,0"],
    [9.44, "9,4"],
    [9.96, "10,0"],
    [10, "10"],
    [12.3, "12"],
    [99.5, "100"],
  ])("%d → %s", (mbps, text) => {
    expect(formatMbps(mbps)).toBe(text);
  });
});

describe("pluralDays", () => {
  // The last digit picks the Russian form, except that 11 to 14 take "дней". The exception looks
  // at the last two digits, so 111 and 112 follow it, while 101 ends in 01 and takes "день", and
  // 1004 takes "дня".
  it.each([
    [0, "0 дней"],
    [1, "1 день"],
    [3, "3 дня"],
    [5, "5 дней"],
    [11, "11 дней"],
    [12, "12 дней"],
    [14, "14 дней"],
    [21, "21 день"],
    [22, "22 дня"],
    [101, "101 день"],
    [111, "111 дней"],
    [112, "112 дней"],
    [1004, "1004 дня"],
  ])("%d → %s", (n, text) => {
    expect(pluralDays(n)).toBe(text);
  });
});

describe("formatDayMonth", () => {
  // Months count from zero, so this is 20 December 2026. The year is added when the calendar year
  // differs, however near the date: 1 January 2027 is only twelve days ahead and still shows it.
  const now = new Date(2026, 11, 20, 6, 0);
  it.each([
    ["5 марта", new Date(2026, 2, 5, 12, 0)],
    ["31 декабря", new Date(2026, 11, 31, 23, 59)],
    ["1 января 2027", new Date(2027, 0, 1, 0, 0)],
    ["9 мая 2025", new Date(2025, 4, 9)],
  ])("%s", (text, date) => {
    expect(formatDayMonth(date, now)).toBe(text);
  });

  it("takes the current year from the clock it is given", () => {
    const d = new Date(2027, 0, 1);
    expect(formatDayMonth(d, new Date(2027, 5, 1))).toBe("1 января");
  });
});

describe("StatePalette", () => {
  // The Record type demands an entry for each phase, so adding a phase fails type checking until
  // its palette is chosen here.
  const expected: Record<VpnPhase, StatePalette> = {
    protected: StatePalette.protected,
    bypass: StatePalette.bypass,
    error: StatePalette.alert,
    deleted: StatePalette.alert,
    keyReset: StatePalette.alert,
    expired: StatePalette.warning,
    freeOver: StatePalette.warning,
    trialUsed: StatePalette.warning,
    deviceLimit: StatePalette.warning,
    noAccount: StatePalette.neutral,
    ready: StatePalette.neutral,
    connecting: StatePalette.neutral,
  };

  it("maps every phase to its palette", () => {
    // toBe compares identity, so the lookup must return the shared palette object and not an equal
    // copy.
    for (const phase of VPN_PHASES) expect(StatePalette.of(phase), phase).toBe(expected[phase]);
    // The table refers to the same constants as the code, so these literals are what pin actual
    // colours.
    expect(StatePalette.of("protected").mainColor).toBe(0xff34d399);
    expect(StatePalette.of("deviceLimit").tintColor).toBe(0xfffde08c);
  });

  it("compares and hashes by value", () => {
    const copy = new StatePalette(0xff00d4ff, 0xff5b7fff, 0xff9eebff);
    expect(copy.equals(StatePalette.neutral)).toBe(true);
    expect(copy.hash()).toBe(StatePalette.neutral.hash());
    expect(copy.equals(StatePalette.bypass)).toBe(false);
    // Holds for this pair; unequal palettes in general may still share a hash.
    expect(StatePalette.neutral.hash()).not.toBe(StatePalette.bypass.hash());
  });

  it("interpolates each channel, alpha included", () => {
    const a = StatePalette.protected;
    const b = StatePalette.alert;
    expect(StatePalette.lerp(a, b, 0).equals(a)).toBe(true);
    expect(StatePalette.lerp(a, b, 1).equals(b)).toBe(true);
    // #34D399 → #FF4D6D at ½: (0x34+0xFF)/2 = 153.5 → 154, (0xD3+0x4D)/2 = 144, (0x99+0x6D)/2 = 131
    expect(StatePalette.lerp(a, b, 0.5).mainColor).toBe(0xff9a9083);
    // Alpha runs from 0 to 255, so halfway is 127.5, which rounds to 128, or 0x80.
    expect(lerpColor(0x00ffffff, 0xffffffff, 0.5)).toBe(0x80ffffff);
    expect(new PaletteTween(a, b).transform(0.5).equals(StatePalette.lerp(a, b, 0.5))).toBe(true);
  });
});

describe("palette fade", () => {
  /** Frames driven by hand: each `tick(ms)` runs the requested callback at that time. */
  function manualFrames() {
    // Holds at most one callback: a new request replaces the old one, and cancel clears it
    // whatever the id.
    let pending: ((t: number) => void) | null = null;
    let requests = 0;
    const frames: FrameSource = {
      request(cb) {
        pending = cb;
        requests++;
        return requests;
      },
      cancel() {
        pending = null;
      },
    };
    return {
      frames,
      requests: () => requests,
      tick(t: number) {
        const cb = pending;
        // Cleared before the call, because the callback may request the next frame and clearing
        // afterwards would lose that request.
        pending = null;
        cb?.(t);
      },
    };
  }

  it("runs 450 ms on the ease-out curve, then stops asking for frames", () => {
    const m = manualFrames();
    const seen: StatePalette[] = [];
    const from = StatePalette.neutral;
    const to = StatePalette.protected;
    const fade = fadePalette(from, to, (p) => seen.push(p), m.frames);
    // The first frame sets the start time, so the fade runs from 1000 to 1450. The tick at 1225 is
    // 225 ms in, half of the duration, and 1449 is still one millisecond short.
    m.tick(1000);
    expect(seen[0].equals(from)).toBe(true);
    m.tick(1225);
    expect(seen[1].equals(StatePalette.lerp(from, to, Curves.easeOut(0.5)))).toBe(true);
    expect(Curves.easeOut(0.5)).toBeGreaterThan(0.5);
    m.tick(1449);
    expect(fade.running()).toBe(true);
    m.tick(1450);
    // The last frame hands over the target object itself, not an interpolated copy, hence the
    // identity check.
    expect(seen.at(-1)).toBe(to);
    expect(fade.running()).toBe(false);
    const asked = m.requests();
    m.tick(1500);
    expect(m.requests()).toBe(asked);
  });

  it("asks for no frame between equal palettes, and none after a stop", () => {
    const m = manualFrames();
    const same = fadePalette(StatePalette.bypass, StatePalette.bypass, () => {}, m.frames);
    expect(same.running()).toBe(false);
    expect(m.requests()).toBe(0);
    const fade = fadePalette(StatePalette.bypass, StatePalette.alert, () => {}, m.frames);
    m.tick(0);
    m.tick(100);
    fade.stop();
    // Read after the stop, so the later tick must leave the shown palette untouched.
    const shown = fade.current();
    m.tick(200);
    expect(fade.current()).toBe(shown);
    expect(fade.running()).toBe(false);
  });
});

describe("curves", () => {
  it.each([
    ["easeOut", 0.25, 0.3781],
    ["easeIn", 0.25, 0.0934],
    ["easeOutCubic", 0.5, 0.8751],
  ] as const)("%s(%d) ≈ %d", (name, t, y) => {
    expect(Curves[name](t)).toBeCloseTo(y, 3);
    // The ends must be exact, not just close, so that an eased value starts and finishes precisely
    // on its end points.
    expect(Curves[name](0)).toBe(0);
    expect(Curves[name](1)).toBe(1);
  });
});

describe("wideSide", () => {
  // In wide mode the side is half the space left by the column, but at least 20: (1200-520)/2=340,
  // while a column as wide as the window or wider gives 20. Without wide mode it is 20 at either
  // width.
  it.each([
    [false, 1200, 520, 20],
    [false, 300, 520, 20],
    [true, 1200, 520, 340],
    [true, 520, 520, 20],
    [true, 400, 440, 20],
  ])("wide %s, width %d, column %d → %d", (wide, width, max, side) => {
    expect(wideSide(wide, width, max)).toBe(side);
  });
});

describe("text roles and the style sheet", () => {
  it("sizes follow the text scale and the large roles keep proportional spacing", () => {
    const h = AppText.headline();
    expect(h.fontSize).toBe("calc(33px * var(--text-scale, 1))");
    // The spacing is proportional to the unscaled size: 33 * -0.045 = -1.485.
    expect(h).toMatchObject({ fontWeight: 800, letterSpacing: "-1.485px", lineHeight: 1.08 });
    expect(AppText.kicker()).toMatchObject({ letterSpacing: "1.47px", color: "#566279" });
    expect(AppText.rowSub()).toMatchObject({ fontWeight: 500, lineHeight: 1.3, color: "#8b95ad" });
    expect(AppText.s(12).letterSpacing).toBeUndefined();
  });

  it("theme.css declares the same base colours as the code", () => {
    // Resolved against this module's own address, so the working directory doesn't matter.
    const css = readFileSync(new URL("../../src/ui/theme.css", import.meta.url), "utf8");
    for (const [role, value] of Object.entries(AppColors)) {
      // Each capital becomes a hyphen and a small letter, so a role spelled fooBar is looked up as
      // --kv-foo-bar. The check runs one way: the sheet may declare further variables.
      const name = `--kv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(css, name).toContain(`${name}: ${cssColor(value)};`);
    }
    // A fixed pixel size in the sheet would ignore the text scale variable.
    expect(css).not.toMatch(/font-size:\s*[\d.]+px/);
  });
});
