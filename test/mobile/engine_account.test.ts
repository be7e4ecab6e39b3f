/*
 * Checks how applyNotice turns the notice held in an EngineState into a phase and error texts.
 * Each case puts a SubData with notice lines and a notice kind into a new state, calls
 * applyNotice, then reads the fields it set on that same state. The return value tells whether
 * there was a notice to apply.
 */
import { describe, expect, it } from "vitest";
import { EngineState } from "../../src/core/engine.ts";
import { type NoticeKind, SubData, SubInfo, type VpnPhase } from "../../src/core/models.ts";
import { applyNotice } from "../../src/mobile/engine_account.ts";

describe("notices", () => {
  const info = new SubInfo({ xKvHint: "Пробный период уже был" });
  // For banned, the first line gives the title without its leading emoji, the blank line is
  // dropped, and the other two are joined by a newline.
  const notices = ["⛔ Доступ ограничен", "  ", "🔹 Напишите в поддержку", "🔸 @kavori"];
  it.each<[NoticeKind, VpnPhase, string | undefined, string | undefined]>([
    ["deleted", "deleted", undefined, undefined],
    ["expired", "expired", undefined, undefined],
    ["freeOver", "freeOver", undefined, undefined],
    ["limit", "deviceLimit", undefined, undefined],
    ["keyReset", "keyReset", undefined, undefined],
    ["trialUsed", "trialUsed", undefined, "Пробный период уже был"],
    ["banned", "error", "Доступ ограничен", "Напишите в поддержку\n@kavori"],
    ["noServers", "error", "Доступ ограничен", "Напишите в поддержку\n@kavori"],
  ])("notice %s gives phase %s", (kind, phase, title, text) => {
    const st = new EngineState();
    st.setData(new SubData([], info, notices, kind));
    expect(applyNotice(st)).toBe(true);
    expect(st.phase).toBe(phase);
    expect(st.errorTitle).toBe(title);
    expect(st.errorText).toBe(text);
    expect(st.errorKind).toBe("generic");
  });

  it("a notice without texts is titled «Подписка недоступна»; no notice sets nothing", () => {
    const st = new EngineState();
    st.setData(new SubData([], info, [" ", "🔹"], "other"));
    expect(applyNotice(st)).toBe(true);
    expect([st.phase, st.errorTitle, st.errorText]).toEqual(["error", "Подписка недоступна", ""]);
    // Moves the state off "error", so that the last check shows applyNotice left the phase alone.
    st.setPhase("ready");
    st.setData(new SubData([], info, []));
    expect(applyNotice(st)).toBe(false);
    expect(st.phase).toBe("ready");
  });
});
