/*
 * Passes hand-made message lists and strings to the support chat and service link helpers and
 * compares the answers. Each row of the table gives the list before a check, the list after it and
 * the id of the reply already seen, then the unread flag and toast expected from them.
 */
import { describe, expect, it } from "vitest";
import type { SupportMsg } from "../../src/core/appapi_records.ts";
import { announcement, supportAddress } from "../../src/core/service_links.ts";
import { lastReply, supportCheck } from "../../src/core/support_chat.ts";

const at = new Date(Date.UTC(2026, 0, 15, 9));
const msg = (id: string, fromUser: boolean, text = `текст ${id}`): SupportMsg => ({
  id,
  fromUser,
  text,
  createdAt: at,
});

describe("support check", () => {
  const mine = msg("1", true);
  // Six repeats of 14 characters make 84, more than the 60 a toast keeps, so the cut is visible:
  // four whole greetings (56), 4 letters of the fifth, then the ellipsis.
  const reply = msg("2", false, "Здравствуйте! ".repeat(6));

  it.each<[string, SupportMsg[], SupportMsg[], string | undefined, object]>([
    [
      "the first check marks unread but stays quiet",
      [],
      [mine, reply],
      undefined,
      { unread: true },
    ],
    [
      "a new reply later shows its text cut to 60",
      [mine],
      [mine, reply],
      undefined,
      { unread: true, toast: `Ответ поддержки: ${"Здравствуйте! ".repeat(6).slice(0, 60)}…` },
    ],
    ["the seen reply is neither unread nor shown", [mine], [mine, reply], "2", { unread: false }],
    ["an unchanged list shows nothing", [mine, reply], [mine, reply], undefined, { unread: true }],
    ["only the user's own messages", [mine], [mine, msg("3", true)], undefined, { unread: false }],
    [
      "a short reply is shown whole",
      [mine],
      [mine, msg("4", false, "Ок")],
      "2",
      { unread: true, toast: "Ответ поддержки: Ок" },
    ],
  ])("%s", (_n, before, after, seen, expected) => {
    // toEqual treats a key holding undefined as absent, so rows without a toast accept either form
    // but fail on any toast text.
    expect(supportCheck(before, after, seen)).toEqual(expected);
  });

  it("the last reply is the last message from the support", () => {
    expect(lastReply([msg("1", false), msg("2", true)])?.id).toBe("1");
    expect(lastReply([msg("1", true)])).toBeUndefined();
  });

  it("the support address falls back to the bot", () => {
    expect(supportAddress("  https://t.me/help  ")).toBe("https://t.me/help");
    expect(supportAddress("  ")).toMatch(/^https:\/\/t\.me\/\w+$/);
    expect(supportAddress(undefined)).toMatch(/^https:\/\/t\.me\/\w+$/);
  });

  it("an announcement shows trimmed until the user closes that text", () => {
    expect(announcement("  Профилактика в 3:00 ", undefined)).toBe("Профилактика в 3:00");
    // The closed text is compared with the trimmed announcement, so the surrounding spaces don't
    // bring it back.
    expect(announcement("  Профилактика в 3:00 ", "Профилактика в 3:00")).toBeUndefined();
    expect(announcement(" Новое ", "Профилактика в 3:00")).toBe("Новое");
    expect(announcement("   ", undefined)).toBeUndefined();
  });
});
