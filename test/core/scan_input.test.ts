/*
 * Pins how text from outside is turned into values the app can act on: subscription headers,
 * status codes and notice texts, and whatever a user pastes or scans. Tables fix the accepted
 * spellings next to near misses that must give undefined or a fallback. Generated text then runs
 * through the same parsers to show that they do not throw and stay fast. A last property checks
 * the form of the login target, which is either an https address or a code.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { classifyScan, parseLoginInput } from "../../src/core/scan_input.ts";
import {
  _isBypassLimit,
  classifyNotices,
  decodeHeaderText,
  noticeFromStatus,
  parseSubInfo,
} from "../../src/core/subscription.ts";
import { adversarialText, expectFast } from "../support/adversarial.ts";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/**
 * A fixed moment handed to daysLeft and isExpired, so the results do not depend on the day the
 * tests run.
 */
const NOW = new Date("2025-03-01T12:00:00Z");

describe("parseSubInfo", () => {
  it("reads every header", () => {
    // The title marks its Base64 with a prefix, while the hint is bare Base64. The announcement is
    // trimmed, but the support address keeps its spaces.
    const info = parseSubInfo({
      "profile-title": `base64:${b64("Кавори — семья")}`,
      "subscription-userinfo": "upload=1; download=2; total=10; expire=1741000000",
      "support-url": " https://t.me/help ",
      announce: "  Новые серверы  ",
      "x-kv-plan": "free",
      "x-kv-quota": "paid",
      "x-kv-bot": "kavorivpn_bot",
      "x-kv-hint": b64("Пробный период уже был"),
    });
    expect(info).toMatchObject({
      profileTitle: "Кавори — семья",
      upload: 1,
      download: 2,
      total: 10,
      supportUrl: " https://t.me/help ",
      announce: "Новые серверы",
      xKvPlan: "free",
      xKvQuota: "paid",
      xKvBot: "kavorivpn_bot",
      xKvHint: "Пробный период уже был",
    });
    // The header gives seconds and Date counts milliseconds, hence the factor of 1000.
    expect(info.expire?.getTime()).toBe(1_741_000_000_000);
    expect(info.isFree).toBe(true);
  });

  it("treats blank values as absent", () => {
    const info = parseSubInfo({ "profile-title": "  ", "support-url": " ", "x-kv-bot": "" });
    // A blank title falls back to the default name, while the other blank fields become undefined.
    expect([info.profileTitle, info.supportUrl, info.xKvBot]).toEqual([
      "Kavori VPN",
      undefined,
      undefined,
    ]);
  });

  // Names ignore case and surrounding spaces, and pieces without a usable name and value are
  // passed over. When a name repeats, the last value stands: upload=1 followed by upload=9 gives
  // 9. An amount that is not a number counts as 0. An expire of 0, below 0 or not numeric means no
  // end date, not a date in 1970.
  it.each([
    ["upload=1; download=2; total=10; expire=0", [1, 2, 10], undefined],
    ["upload=1;download=2;total=10;expire=soon", [1, 2, 10], undefined],
    [" UPLOAD = 5 ;Total=7;;garbage;download==3;x=1=2;download=4", [5, 4, 7], undefined],
    ["upload=1; upload=9; total=abc; expire=-5", [9, 0, 0], undefined],
    ["expire=1741000000; expire=1741003600", [0, 0, 0], 1_741_003_600_000],
    ["", [0, 0, 0], undefined],
  ])("userinfo %j", (value, [upload, download, total], expireMs) => {
    const info = parseSubInfo({ "subscription-userinfo": value });
    expect([info.upload, info.download, info.total]).toEqual([upload, download, total]);
    expect(info.expire?.getTime()).toBe(expireMs);
  });

  it("keeps a far-off end as a valid date", () => {
    // In milliseconds this value is about 1e16, beyond the 8.64e15 that a Date can hold, so a
    // plain conversion would give an invalid date. Comparisons with NaN are false, and the expiry
    // logic would then work on nothing.
    const info = parseSubInfo({ "subscription-userinfo": "expire=9999999999999" });
    expect(Number.isNaN(info.expire!.getTime())).toBe(false);
    expect(info.daysLeft(NOW)).toBe(99999);
    expect(info.isExpired(NOW)).toBe(false);
  });

  // The base64: prefix is matched in either case and after trimming. A payload that is empty or
  // does not decode gives the default name, so broken text is never shown as a title.
  it.each([
    ["Kavori — Премиум", "Kavori — Премиум"],
    [`  base64:${b64("Семья")}  `, "Семья"],
    [`BASE64:${b64("Семья")}`, "Семья"],
    ["base64:не base64", "Kavori VPN"],
    ["base64:", "Kavori VPN"],
  ])("title %j → %j", (value, title) => {
    expect(parseSubInfo({ "profile-title": value }).profileTitle).toBe(title);
  });

  // The hint needs no prefix: text that is valid Base64 is decoded, and other text passes through
  // unchanged.
  it.each([
    ["Привет, друг", "Привет, друг"],
    [b64("Триал уже был"), "Триал уже был"],
  ])("hint %j → %j", (value, hint) => {
    expect(parseSubInfo({ "x-kv-hint": value }).xKvHint).toBe(hint);
  });

  it("decodes header texts", () => {
    expect(decodeHeaderText("base64:@@")).toBe("");
    expect(decodeHeaderText("  plain  ")).toBe("plain");
    // Unlike the title, the announcement has no default, so a broken payload stays an empty
    // string. That differs from undefined, which stands for a missing header.
    expect(parseSubInfo({ announce: "base64:@@" }).announce).toBe("");
  });
});

describe("notices", () => {
  // Codes are trimmed but must match in case, so EXPIRED is unknown. Two codes share noDevice. The
  // "constructor" row guards against a plain object lookup, which would find the inherited member
  // and return a function instead of undefined.
  it.each([
    ["device_deleted", "deleted"],
    [" expired ", "expired"],
    ["free_over", "freeOver"],
    ["device_limit", "limit"],
    ["banned", "banned"],
    ["moved", "moved"],
    ["no_nodes", "noServers"],
    ["trial_used", "trialUsed"],
    ["key_reset", "keyReset"],
    ["no_device", "noDevice"],
    ["devices_cleared", "noDevice"],
    ["EXPIRED", undefined],
    ["", undefined],
    [undefined, undefined],
    ["constructor", undefined],
  ])("status %j → %j", (status, kind) => {
    expect(noticeFromStatus(status)).toBe(kind);
  });

  // Case is ignored, and the spellings with е and ё count as the same. Order matters when several
  // kinds fit: the first row mentions both a deleted device and an expired key and must give
  // deleted. A notice spread over two texts is still recognised, and an empty list gives "other",
  // not undefined.
  it.each([
    [["Устройство удалено", "Ключ истёк"], "deleted"],
    [["ПОДПИСКА ИСТЕКЛА"], "expired"],
    [["Срок истек"], "expired"],
    [["Ключ неактивен"], "expired"],
    [["Бесплатные дни", "закончились"], "freeOver"],
    [["Достигнут лимит устройств"], "limit"],
    [["Доступ ограничён"], "banned"],
    [["Мы переехали"], "moved"],
    [["Старый бот закрыт"], "moved"],
    [["Нет доступных серверов"], "noServers"],
    [["Исчерпан лимит обхода"], "bypassLimit"],
    [["Лимит трафика для сложной сети"], "bypassLimit"],
    [["Просто новость"], "other"],
    [[], "other"],
  ])("%j → %s", (texts, kind) => {
    expect(classifyNotices(texts)).toBe(kind);
  });

  it("needs both words for a bypass limit of the hard network", () => {
    // The phrase about the hard network also appears in ordinary news, as here, so it counts only
    // together with the word for a limit.
    expect(_isBypassLimit("Работа в СЛОЖНОЙ СЕТИ")).toBe(false);
    expect(_isBypassLimit("Лимит ... сложной сети")).toBe(true);
  });
});

describe("parseLoginInput", () => {
  const sub = (subUrl: string) => ({ subUrl });
  // Codes have 6 to 12 letters or digits and come back in upper case: ABC12 with 5 and
  // ABCDEFGHIJKLM with 13 are refused, and so is one with a hyphen.
  const code = (c: string) => ({ code: c });

  // An address is found inside other text and freed of quotes and brackets. Query, fragment and
  // closing slash are dropped, and so is port 443, while other ports stay. A missing scheme
  // becomes https. In app links only import carries a login, and url takes precedence over code:
  // an empty url beside a good code still gives undefined, and a url holding a bare code is read
  // as that code.
  it.each([
    ["https://sub.kavori.app/sub/AbC_12-x", sub("https://sub.kavori.app/sub/AbC_12-x")],
    [
      "Ваш ключ: https://sub.kavori.app/sub/tok123 — приятного пользования!",
      sub("https://sub.kavori.app/sub/tok123"),
    ],
    ["«https://sub.kavori.app/sub/tok123»", sub("https://sub.kavori.app/sub/tok123")],
    [' "<https://sub.kavori.app/sub/tok123>" ', sub("https://sub.kavori.app/sub/tok123")],
    ["(https://sub.kavori.app/sub/tok123)", sub("https://sub.kavori.app/sub/tok123")],
    ["sub.kavori.app/sub/tok123", sub("https://sub.kavori.app/sub/tok123")],
    ["https://sub.kavori.app/sub/tok123/?x=1#frag", sub("https://sub.kavori.app/sub/tok123")],
    ["HTTPS://Sub.Kavori.App:8443/sub/tok", sub("https://sub.kavori.app:8443/sub/tok")],
    ["https://sub.kavori.app:443/sub/tok", sub("https://sub.kavori.app/sub/tok")],
    ["ссылка:https://h.example/a/sub/tok", sub("https://h.example/a/sub/tok")],
    ["https://[2001:db8::1]:8443/sub/tok", sub("https://[2001:db8::1]:8443/sub/tok")],
    // The key travels in the address: it is never fetched in clear.
    ["http://sub.kavori.app/sub/tok123", sub("https://sub.kavori.app/sub/tok123")],
    ["http://sub.kavori.app:8080/sub/tok123", sub("https://sub.kavori.app:8080/sub/tok123")],
    ["https://sub.kavori.app/sub/", undefined],
    ["https://sub.kavori.app/sub///", undefined],
    ["ftp://sub.kavori.app/sub/tok", undefined],
    ["https:///sub/tok", undefined],
    ["abc123", code("ABC123")],
    ["  AbCdEf123456  ", code("ABCDEF123456")],
    ["ABCDEFGHIJKLM", undefined],
    ["ABC12", undefined],
    ["ABC-123", undefined],
    ["https://kavori.app/k/Xy12Ab", code("XY12AB")],
    ["https://kavori.app/k/Xy12Ab/?utm=1", code("XY12AB")],
    ["Открой https://kavori.app/k/Xy12Ab#x", code("XY12AB")],
    ["https://kavori.app/k/Xy12Ab-9", undefined],
    ["https://kavori.app/k/Xy1", undefined],
    [
      "kavorivpn://import?url=https%3A%2F%2Fsub.kavori.app%2Fsub%2Ftok",
      sub("https://sub.kavori.app/sub/tok"),
    ],
    ["OSTRELA://import?url=https://sub.kavori.app/sub/tok", sub("https://sub.kavori.app/sub/tok")],
    ["kavorivpn://import?code=%20abc123%20", code("ABC123")],
    ["kavorivpn://import?url=&code=abc123", undefined],
    ["kavorivpn://import?code=abc123&url=xyz789", code("XYZ789")],
    ["kavorivpn://open?code=abc123", undefined],
    ["kavorivpn://tile?do=on", undefined],
    ["kavorivpn://import?ref=FRIEND", undefined],
    ["https://example.com/", undefined],
    ["", undefined],
    ["«»", undefined],
  ])("%j", (text, want) => {
    expect(parseLoginInput(text)).toEqual(want);
  });

  it("follows app links inside app links only a few levels deep", () => {
    let link = "abc123";
    // Encoding at each step keeps the inner link's own "?" and "=" inside the outer url parameter.
    // Three wrappings still resolve to the code and a fourth gives undefined, which bounds the
    // recursion on nested links.
    for (let i = 0; i < 3; i++) link = `kavorivpn://import?url=${encodeURIComponent(link)}`;
    expect(parseLoginInput(link)).toEqual({ code: "ABC123" });
    expect(parseLoginInput(`kavorivpn://import?url=${encodeURIComponent(link)}`)).toBeUndefined();
  });
});

describe("classifyScan", () => {
  // A known scheme decides by itself, whatever its case and whatever follows it: an app link with
  // an unknown action is still appLink, although parseLoginInput finds no login in it. Text
  // without such a scheme counts as login only if it holds a usable address or code.
  it.each([
    ["kavorivpn://import?code=abc123", "appLink"],
    ["  OSTRELA://tile?do=on", "appLink"],
    ["kavorivpn://whatever", "appLink"],
    ["hy2://pw@h.example:443#Турбо", "singleServer"],
    ["VLESS://id@h.example:443", "singleServer"],
    ["ss://abc@h:1", "singleServer"],
    ["wireguard://x", "singleServer"],
    ["abc123", "login"],
    ["https://sub.kavori.app/sub/tok", "login"],
    ["https://kavori.app/k/ABC123", "login"],
    ["https://example.com/page", "unknown"],
    ["://vless", "unknown"],
    ["   ", "unknown"],
  ])("%j → %s", (text, action) => {
    expect(classifyScan(text)).toBe(action);
  });
});

describe("robustness", () => {
  // Random text seldom contains a subscription address, so the third generator builds text around
  // one. Without it the property on https addresses below would rarely have anything to check.
  const texts = fc.oneof(
    adversarialText(100_000),
    fc.string({ maxLength: 300 }),
    fc.webUrl().map((u) => `Ключ: ${u}/sub/x «${u}»`),
  );

  // Single-argument wrappers let one property drive parsers of different shapes. For parseSubInfo
  // the same text goes in both bare and behind the base64: prefix, to reach both ways of decoding.
  it.each([
    ["parseLoginInput", (t: string) => parseLoginInput(t)],
    ["classifyScan", (t: string) => classifyScan(t)],
    ["decodeHeaderText", (t: string) => decodeHeaderText(t)],
    ["classifyNotices", (t: string) => classifyNotices([t, t])],
    [
      "parseSubInfo",
      (t: string) =>
        parseSubInfo({
          "profile-title": t,
          "subscription-userinfo": t,
          announce: `base64:${t}`,
          "x-kv-hint": t,
        }),
    ],
  ])("%s never throws and stays fast", (_, fn) => {
    fc.assert(
      fc.property(texts, (t) => {
        expectFast(() => {
          fn(t);
        });
      }),
      { numRuns: 150 },
    );
  });

  it("gives only https subscription addresses with a token", () => {
    fc.assert(
      fc.property(texts, (t) => {
        const target = parseLoginInput(t);
        if (target?.subUrl !== undefined) {
          // The URL constructor throws on text that is not an absolute address, so this line is a
          // check of its own.
          const url = new URL(target.subUrl);
          expect(url.protocol).toBe("https:");
          expect(url.search + url.hash).toBe("");
          expect(url.pathname).toMatch(/\/sub\/./);
        } else if (target !== undefined) {
          // A target without an address must hold a valid code. One with neither would fail here,
          // since undefined does not match the pattern.
          expect(target.code).toMatch(/^[A-Z0-9]{6,12}$/);
        }
      }),
    );
  });
});
