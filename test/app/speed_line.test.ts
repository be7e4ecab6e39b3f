import { describe, expect, it } from "vitest";
import { _mbps, directDue, speedLineText, tapAllowed } from "../../src/app/speed_line.ts";

const now = new Date(2026, 0, 15, 12, 0, 0);
const ago = (s: number) => new Date(now.getTime() - s * 1000);

describe("when a direct measurement is due", () => {
  it.each([
    // lastAt, onMobile, vpnOn, due
    [undefined, false, false, true],
    [ago(599), false, false, false],
    [ago(600), false, false, true],
    [ago(1_799), true, false, false],
    [ago(1_799), false, true, false],
    [ago(1_800), false, true, true],
    [ago(1_800), true, true, true],
    // a stamp from a clock that was set back does not hold measurements off
    [ago(-3_600), false, false, true],
  ] as const)("last %s, mobile %s, tunnel %s → %s", (lastAt, onMobile, vpnOn, due) => {
    expect(directDue(lastAt, onMobile, now, vpnOn)).toBe(due);
  });

  it.each([
    [null, true],
    [ago(19), false],
    [ago(20), true],
  ] as const)("a tap after %s is allowed: %s", (lastTap, allowed) => {
    expect(tapAllowed(lastTap, now)).toBe(allowed);
  });
});

describe("the speed line", () => {
  it.each([
    [9.44, "9,4 Мбит/с"],
    [9.96, "10,0 Мбит/с"],
    [10, "10 Мбит/с"],
    [12.5, "13 Мбит/с"],
    [0, "0,0 Мбит/с"],
  ])("_mbps(%s) = %s", (v, text) => {
    expect(_mbps(v)).toBe(text);
  });

  it.each([
    // direct, directAt, measuring, vpnOn, vpn, vpnBusy
    [[null, null, false, false], "Ваш интернет: измеряем…"],
    [[null, now, true, false], "Ваш интернет: измеряем…"],
    [[null, now, false, false], "Ваш интернет: не измерить"],
    [[55.2, now, false, false], "Ваш интернет: 55 Мбит/с"],
    [[55.2, now, true, false], "Ваш интернет: 55 Мбит/с"],
    [[55.2, now, false, true, 4.2], "Без VPN: 55 Мбит/с · через VPN: 4,2 Мбит/с"],
    [[55.2, now, false, true, undefined], "Без VPN: 55 Мбит/с · через VPN: не измерить"],
    [[55.2, now, false, true, 4.2, true], "Без VPN: 55 Мбит/с · через VPN: измеряем…"],
    [[null, now, false, true, 31], "Без VPN: не измерить · через VPN: 31 Мбит/с"],
  ] as const)("%j → %s", (args, text) => {
    const [direct, directAt, measuring, vpnOn, vpn, vpnBusy] = args as unknown as Parameters<
      typeof speedLineText
    >;
    expect(speedLineText(direct, directAt, measuring, vpnOn, vpn, vpnBusy)).toBe(text);
  });
});
