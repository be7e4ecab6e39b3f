/*
 * Pins down the derived values and user-visible texts of the model classes. Most cases build an
 * object straight from literals and compare one getter or text form, so the tables double as the
 * list of edge cases. Date rules are measured against a fixed `NOW` handed to the methods, which
 * keeps the results independent of the day the tests run. The last test runs the account-stop
 * predicate over the whole list of phases.
 */
import { describe, expect, it } from "vitest";
import {
  Endpoint,
  isAccountStop,
  Profile,
  SubData,
  SubError,
  SubInfo,
  VPN_PHASES,
} from "../../src/core/models.ts";

const NOW = new Date(2026, 0, 15, 12, 0, 0);
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000);

describe("Endpoint", () => {
  // An IPv6 host is put in brackets so that its colons cannot be confused with the port's. Empty
  // transport parts are skipped: "vmess", "" and "tls" give "vmess/tls", without a double slash.
  it.each([
    [
      new Endpoint("vless", "2001:db8::1", 443, "tcp", "reality"),
      "[2001:db8::1]:443",
      "vless/tcp/reality",
    ],
    [new Endpoint("trojan", "a.example", 8443), "a.example:8443", "trojan"],
    [new Endpoint("vmess", "10.0.0.1", 80, "", "tls"), "10.0.0.1:80", "vmess/tls"],
  ])("%s", (ep, hostPort, transport) => {
    expect(ep.hostPort).toBe(hostPort);
    expect(ep.transport).toBe(transport);
    expect(String(ep)).toBe(`${hostPort} (${transport})`);
  });
});

describe("Profile", () => {
  // Flags, dashes, symbols and white space before the name are dropped, the non-breaking space
  // included. A name made of nothing else gives an empty label, so callers must cope with "".
  it.each([
    ["🇩🇪 Германия", "Германия"],
    ["🇩🇪 🇳🇱\u00a0\t ", ""],
    ["— ⚡ Авто  ", "Авто"],
    ["Plain", "Plain"],
  ])("label of %j is %j", (name, label) => {
    expect(new Profile(0, name, "other", {}).label).toBe(label);
  });

  it("without endpoints has no primary; the text form carries kind and country", () => {
    const p = new Profile(3, "🇩🇪 Германия", "country", {}, [], "DE");
    expect(p.primary).toBeUndefined();
    expect(String(p)).toBe("🇩🇪 Германия [country DE]");
  });
});

describe("SubInfo", () => {
  // The cases fit counting whole hours and rounding those up to days: 90 minutes is 1 h, so 1 day;
  // 30 minutes is 0 h, so 0; 2 days and 1 minute is 48 h, so 2; 2 days and 1 hour is 49 h, so 3.
  // Past dates give 0, and the 400-year case is capped at 99999.
  it.each([
    [90, 1],
    [30, 0],
    [-30, 0],
    [-60 * 24 * 3, 0],
    [60 * 24 * 2 + 1, 2],
    [60 * 24 * 2 + 60, 3],
    [60 * 24 * 365 * 400, 99999],
  ])("daysLeft with expire %i minutes away is %i", (minutes, days) => {
    const d = new SubInfo({ expire: inMinutes(minutes) }).daysLeft(NOW);
    // `Object.is` tells -0 from 0, so a negative zero left by rounding a date just past would fail
    // here.
    expect(Object.is(d, days)).toBe(true);
  });

  it("daysLeft without expire is 0 and not expired", () => {
    // Zero days does not mean expired: without an expiry date both 0 and "not expired" hold, so
    // the two must be asked separately.
    expect(new SubInfo().daysLeft(NOW)).toBe(0);
    expect(new SubInfo().isExpired(NOW)).toBe(false);
    expect(new SubInfo({ expire: inMinutes(-1) }).isExpired(NOW)).toBe(true);
  });

  it.each([
    [0, 500, 0],
    [-1, 0, 0],
    [1000, 200, 800],
    [1000, 5000, 0],
    [1000, -50, 1000],
  ])("leftBytes with total %i and download %i is %i", (total, download, left) => {
    // The large `upload` shows that uploaded bytes do not count: 1000 total with 200 downloaded
    // leaves 800. Negative downloads count as 0, and the result does not drop below 0.
    expect(new SubInfo({ total, download, upload: 999_999 }).leftBytes).toBe(left);
  });

  it("defaults the title and marks free plans", () => {
    expect(new SubInfo({ profileTitle: "" }).profileTitle).toBe("Kavori VPN");
    // Either field saying "free" is enough to mark the plan.
    expect(new SubInfo({ xKvPlan: "free" }).isFree).toBe(true);
    expect(new SubInfo({ xKvQuota: "free" }).isFree).toBe(true);
    expect(new SubInfo({ xKvPlan: "pro" }).isFree).toBe(false);
  });
});

describe("SubError", () => {
  it.each([
    [undefined, "Эта ссылка больше не работает — ключ сменили. Возьмите новую в боте."],
    ["", "Эта ссылка больше не работает — ключ сменили. Возьмите новую в боте."],
    [
      "kavori_bot",
      "Эта ссылка больше не работает — ключ сменили. Возьмите новую в боте @kavori_bot.",
    ],
  ])("keyReset with bot %j", (bot, text) => {
    expect(new SubError("keyReset", "410", bot).userMessage).toBe(text);
  });

  it("texts of the other kinds and the text form", () => {
    expect(new SubError("network", "x").userMessage).toBe(
      "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.",
    );
    // Both kinds share one text; the detail given as the second argument shows up in the string
    // form, not in the user message.
    for (const k of ["notFound", "badResponse"] as const) {
      expect(new SubError(k, "x").userMessage).toBe(
        "Не нашли такой ключ. Проверьте ссылку или код из бота.",
      );
    }
    expect(String(new SubError("notFound", "HTTP 404"))).toBe("SubError(notFound: HTTP 404)");
  });
});

describe("SubData", () => {
  const kinds = [
    "notice",
    "country",
    "auto",
    "bypass",
    "special",
    "other",
    "auto",
    "turbo",
    "country",
  ] as const;
  // The index becomes the profile's order, so the expected arrays below are positions in `kinds`.
  // Usable leaves out 0 (notice), 4 (special) and 7 (turbo); of the two automatic routes at 2 and
  // 6, `auto` takes the first.
  const data = new SubData(
    kinds.map((k, i) => new Profile(i, `p${i}`, k, {})),
    new SubInfo(),
  );
  const orders = (ps: readonly Profile[]) => ps.map((p) => p.order);

  it("getters keep document order", () => {
    expect(orders(data.usable)).toEqual([1, 2, 3, 5, 6, 8]);
    expect(orders(data.countries)).toEqual([1, 8]);
    expect(orders(data.bypass)).toEqual([3]);
    expect(orders(data.others)).toEqual([5]);
    expect(data.auto?.order).toBe(2);
  });

  it("auto is none without an automatic route; lists are frozen copies", () => {
    const src = [new Profile(0, "x", "other", {})];
    const d = new SubData(src, new SubInfo(), ["n"]);
    // Growing the source array after construction must not show in `d`: it keeps one profile and
    // still has no automatic route.
    src.push(new Profile(1, "y", "auto", {}));
    expect(d.auto).toBeUndefined();
    expect(d.profiles).toHaveLength(1);
    expect(Object.isFrozen(d.notices)).toBe(true);
  });
});

it("isAccountStop marks exactly the six account stops", () => {
  // Both sides are sorted, so the order in which phases are declared does not matter, but a phase
  // wrongly marked or left out does.
  expect(VPN_PHASES.filter(isAccountStop).sort()).toEqual(
    ["deleted", "deviceLimit", "expired", "freeOver", "keyReset", "trialUsed"].sort(),
  );
});
