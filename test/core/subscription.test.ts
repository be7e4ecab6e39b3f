/*
 * Feeds subscription bodies and single outbounds to the parser and compares the profiles, notices
 * and errors that come out. Small builders make the input: links, one proxy outbound, a full
 * config around it. Bodies go through parseSubscription, which reads link lists, JSON and Base64
 * of either; the classification, endpoint and naming helpers are then called directly, so a wrong
 * result can be traced to one step. The tests keep no mutable state in common and can run in any
 * order. The last block replaces the fixed tables with generated bodies and accepts either a
 * result or a format error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Endpoint, type JsonObject, Profile, SubData, SubInfo } from "../../src/core/models.ts";
import {
  _toInt,
  classifyProfile,
  countryNameRu,
  endpointOf,
  endpointSignature,
  iso2FromFlag,
  isSubFormatError,
  markSpecialByExitHost,
  NO_SUPPORTED_PROFILES,
  NOT_JSON_NOR_BASE64,
  parseSubscription,
  stripLeadingSymbols,
  tryDecodeBase64,
} from "../../src/core/subscription.ts";
import { adversarialText, expectFast } from "../support/adversarial.ts";

/**
 * Text goes through UTF-8 bytes first, so Cyrillic and emoji names survive the round trip. The
 * second helper uses "-" and "_" in place of "+" and "/" and writes no "=" padding.
 */
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");

/**
 * The name mixes percent-escapes (the flag and the space) with raw Cyrillic, so reading it takes
 * decoding that leaves unescaped characters alone.
 */
const VLESS_DE =
  "vless://id@de.example:443?security=reality&pbk=k#%F0%9F%87%A9%F0%9F%87%AA%20Берлин";
const TROJAN = "trojan://pw@tr.example:8443#Резерв";
/**
 * Here the name sits in "ps" inside the Base64 JSON instead of after "#", and the port is text,
 * not a number.
 */
const VMESS = `vmess://${b64(JSON.stringify({ add: "vm.example", port: "443", id: "u", ps: "🇫🇮 Хельсинки" }))}`;
/**
 * Only the method and password are encoded, without padding; host, port and name stay readable.
 */
const SS = `ss://${b64url("aes-256-gcm:pw")}@ss.example:8388#🛡 Обход`;
/**
 * The order matters: the list tests compare names and order numbers position by position.
 */
const LINKS = [VLESS_DE, TROJAN, VMESS, SS];

/** A proxy outbound dialling `host`. */
function proxy(host: string, extra: JsonObject = {}): JsonObject {
  // `extra` is spread last and replaces whole top-level keys: passing streamSettings with only a
  // network also drops the security value. "TCP" and "Reality" are in mixed case on purpose of the
  // endpoint tests, which expect "tcp/reality".
  return {
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: host, port: 443, users: [{ id: "u" }] }] },
    streamSettings: { network: "TCP", security: "Reality" },
    ...extra,
  };
}

/**
 * An outbound that leads to no server. A config holding nothing else counts as a notice, not as a
 * route.
 */
const DIRECT = { tag: "direct", protocol: "freedom" };

/**
 * With undefined remarks the key is left out altogether, which is what makes the parser fall back
 * to a numbered name. `rest` adds further top-level keys such as routing.
 */
function config(remarks: string | undefined, outbounds: unknown[], rest: JsonObject = {}) {
  return { ...(remarks === undefined ? {} : { remarks }), outbounds, ...rest };
}

function formatError(fn: () => unknown): string {
  // Only a format error passes: anything else thrown fails the check in the catch. The final throw
  // stands outside the try, so a call that wrongly succeeds is not mistaken for a caught error.
  try {
    fn();
  } catch (e) {
    expect(isSubFormatError(e)).toBe(true);
    return (e as Error).message;
  }
  throw new Error("no format error");
}

describe("document forms", () => {
  // Expected names in the order of LINKS; each of the body forms below has to give exactly these.
  const names = ["🇩🇪 Берлин", "Резерв", "🇫🇮 Хельсинки", "🛡 Обход"];

  // One list in six wrappings must read the same. The CR LF row puts blank lines and "not a link"
  // between the links; the last row breaks the Base64 every 60 characters with a newline and a
  // space, so whitespace has to go before decoding.
  it.each([
    ["LF lines", LINKS.join("\n")],
    ["CR LF lines with blank and junk lines", `\r\n${LINKS.join("\r\n\r\nnot a link\r\n")}\r\n`],
    ["CR lines", LINKS.join("\r")],
    ["standard Base64", b64(LINKS.join("\n"))],
    ["URL-safe Base64 without padding", b64url(`${LINKS.join("\n")}\n`)],
    ["Base64 wrapped over lines", b64(LINKS.join("\n")).replace(/(.{60})/g, "$1\n ")],
  ])("reads a link list given as %s", (_, body) => {
    const sub = parseSubscription(body, {});
    expect(sub.profiles.map((p) => p.name)).toEqual(names);
    // Junk and blank lines use up no numbers, so the order stays 0 to 3 even in the row that has
    // them.
    expect(sub.profiles.map((p) => p.order)).toEqual([0, 1, 2, 3]);
    expect(sub.notices).toEqual([]);
    expect(sub.notice).toBeUndefined();
  });

  it("numbers only the accepted links", () => {
    // The second line has no host and the third an unknown scheme. The German link is the fourth
    // line but gets order 1, since a link list counts accepted links, not lines.
    const sub = parseSubscription(
      [TROJAN, "vless://@nohost", "foo://x@y:1#z", VLESS_DE].join("\n"),
    );
    expect(sub.profiles.map((p) => [p.order, p.name])).toEqual([
      [0, "Резерв"],
      [1, "🇩🇪 Берлин"],
    ]);
  });

  it("reads Base64 of a JSON array as full configs, with the same headers", () => {
    const body = b64(JSON.stringify([config("🇩🇪 Мюнхен", [proxy("mu.example")])]));
    // Header names come in mixed case and are still found. The status header sets the notice even
    // though the one route is usable.
    const sub = parseSubscription(body, { "Profile-Title": "Мой VPN", "X-KV-Status": "expired" });
    expect(sub.profiles.map(String)).toEqual(["🇩🇪 Мюнхен [country DE]"]);
    expect(sub.info.profileTitle).toBe("Мой VPN");
    expect(sub.notice).toBe("expired");
  });

  // Full configs are numbered differently from links: the order is the index in the array. The
  // nameless config at index 3 keeps order 3 and is called "Профиль 4", its order plus one,
  // although it is only the second profile accepted.
  it("keeps array positions of full configs, skipping non-objects, and accepts one object", () => {
    const list = [
      1,
      config("A", [proxy("a.example")]),
      null,
      config(undefined, [proxy("b.example")]),
    ];
    expect(parseSubscription(JSON.stringify(list)).profiles.map((p) => [p.order, p.name])).toEqual([
      [1, "A"],
      [3, "Профиль 4"],
    ]);
    // A lone object is read as a list of one, and whitespace around the document does no harm.
    const one = parseSubscription(`  ${JSON.stringify(config("Один", [proxy("c.example")]))}\n`);
    expect(one.profiles.map((p) => [p.order, p.name, p.kind])).toEqual([[0, "Один", "other"]]);
    // An array without any object is a valid, empty subscription. This differs from a link list
    // without a supported link, which throws.
    expect(parseSubscription("[]").profiles).toEqual([]);
    expect(parseSubscription('["x", 2]').profiles).toEqual([]);
  });

  // All three configs stay in the profile list, the server-less ones with kind "notice". The
  // second has a blank name and so adds no text: two notice profiles, but one notice line.
  it("takes the names of server-less full configs as notices", () => {
    const body = JSON.stringify([
      config("Подписка истекла", [DIRECT]),
      config("  ", []),
      config("🇩🇪 Берлин", [proxy("de.example")]),
    ]);
    const sub = parseSubscription(body);
    expect(sub.profiles.map((p) => p.kind)).toEqual(["notice", "notice", "country"]);
    expect(sub.notices).toEqual(["Подписка истекла"]);
    // A usable route is left: the notices carry no kind.
    expect(sub.notice).toBeUndefined();
  });

  // The two messages tell apart a body that can't be decoded from one that was read but holds
  // nothing usable. "QUJDREVGR" has 9 characters, 4·2+1, and one leftover character carries only 6
  // bits, too few for a byte. The "://" in the fourth row gets the body read as links, not refused
  // as bad Base64.
  it.each([
    ["an empty body", "   ", NOT_JSON_NOR_BASE64],
    ["Base64 of length 4n+1", "QUJDREVGR", NOT_JSON_NOR_BASE64],
    ["text with characters outside Base64", "<html>нет</html>", NOT_JSON_NOR_BASE64],
    ["mostly Base64 but holding ://", `${b64(LINKS.join("\n"))} x://`, NO_SUPPORTED_PROFILES],
    ["Base64 of text without links", b64("hello world"), NO_SUPPORTED_PROFILES],
    ["links of unknown schemes only", "foo://a@b:1#x\nbar://c", NO_SUPPORTED_PROFILES],
  ])("refuses %s", (_, body, message) => {
    expect(formatError(() => parseSubscription(body))).toBe(message);
  });

  // A JavaScript engine may quote the input in its JSON error, and a subscription holds keys, so
  // the message must not pass that text on. The last row has a recognisable word at the very spot
  // where parsing stops; the third shows that JSON found inside Base64 fails in the same way.
  it.each([["[{"], ['{"remarks": }'], [b64("[1,")], ['[{"id":uuid-secret-1234}]']])(
    "turns broken JSON %j into a format error that quotes nothing of the document",
    (body) => {
      const message = formatError(() => parseSubscription(body));
      expect(message).toMatch(/^неверный JSON/);
      expect(message).not.toContain("secret");
    },
  );
});

describe("notice lines", () => {
  it.each([
    ["vless://x@127.0.0.1:1?type=tcp#Подписка%20истекла", "Подписка истекла"],
    ["trojan://x@127.0.0.1:1/#%20Лимит%20устройств%20", "Лимит устройств"],
    ["ss://x@127.0.0.1:1#Без%кодировки", "Без%кодировки"],
    ["vless://x@127.0.0.1:1#%F0%9F%98%80 привет", "😀 привет"],
  ])("%s carries the notice %j", (line, text) => {
    // The real link after the notice keeps the body acceptable and shows that a notice line adds
    // no profile.
    const sub = parseSubscription(`${line}\n${TROJAN}`);
    expect(sub.notices).toEqual([text]);
    expect(sub.profiles).toHaveLength(1);
  });

  // Port 10 begins with the same characters as port 1, so comparing only the start of the address
  // would wrongly match it. A notice address with an empty name has nothing to say and is dropped.
  it.each([["vless://id@127.0.0.1:10#Не уведомление"], ["vless://id@127.0.0.1:1#"]])(
    "%s is not a notice",
    (line) => {
      expect(parseSubscription(`${line}\n${TROJAN}`).notices).toEqual([]);
    },
  );

  // With no route left, the kind comes from the wording: the first text speaks of free days being
  // over, which gives "freeOver". A known status header, trimmed first, takes precedence; an
  // unknown value such as "weird" falls back to the wording.
  it("classifies a list of notices only, unless the status header says otherwise", () => {
    const body =
      "vless://x@127.0.0.1:1#Бесплатные%20дни%20закончились\nvless://x@127.0.0.1:1#Продлите";
    const sub = parseSubscription(body, {});
    expect(sub.profiles).toEqual([]);
    expect(sub.notices).toEqual(["Бесплатные дни закончились", "Продлите"]);
    expect(sub.notice).toBe("freeOver");
    expect(parseSubscription(body, { "x-kv-status": " device_limit " }).notice).toBe("limit");
    expect(parseSubscription(body, { "x-kv-status": "weird" }).notice).toBe("freeOver");
    // The status header counts even when routes are usable.
    expect(parseSubscription(TROJAN, new Map([["X-Kv-Status", "banned"]])).notice).toBe("banned");
  });
});

describe("classifyProfile", () => {
  // Many rows match two rules and so fix which one wins: bypass beats auto and country, turbo
  // beats special. "🇷🇺 Турбо" is turbo although "🇷🇺 Москва" is special. The transport counts as
  // well: Hysteria2, tuic or mKCP gives turbo whatever the name says. A German name with its only
  // server tagged "out" is special, and outbounds that are no list give a notice.
  it.each([
    ["🇷🇺 Москва", [proxy("h.example")], "special", undefined],
    ["🇩🇪 Берлин ТуРбО", [proxy("h.example")], "turbo", undefined],
    ["🛡 Сеть", [proxy("h.example")], "bypass", undefined],
    ["🛡️ Резерв", [proxy("h.example")], "bypass", undefined],
    ["🇩🇪 Обход белых списков", [proxy("h.example")], "bypass", undefined],
    ["Сложная сеть", [proxy("h.example")], "bypass", undefined],
    ["⚡ АВТОвыбор", [proxy("h.example")], "auto", undefined],
    ["⚡ Авто обход", [proxy("h.example")], "bypass", undefined],
    ["🛡 Авто", [proxy("h.example")], "bypass", undefined],
    ["🇩🇪 Франкфурт", [proxy("h.example")], "country", "DE"],
    ["Резерв", [proxy("h.example")], "other", undefined],
    ["📺 Видео", [proxy("h.example")], "special", undefined],
    ["YouTube без рекламы", [proxy("h.example")], "special", undefined],
    ["Фильмы за границей", [proxy("h.example")], "special", undefined],
    ["Вся Россия", [proxy("h.example")], "special", undefined],
    ["🇷🇺 Турбо", [proxy("h.example")], "turbo", undefined],
    ["🇳🇱 Амстердам", [proxy("h.example", { protocol: "Hysteria2" })], "turbo", undefined],
    [
      "🇳🇱 Амстердам",
      [proxy("h.example", { streamSettings: { network: "mKCP" } })],
      "turbo",
      undefined,
    ],
    ["🇩🇪 Берлин", [{ ...proxy("h.example"), tag: "out" }], "special", undefined],
    ["🇩🇪 Берлин", [{ ...proxy("h.example"), tag: "out", protocol: "tuic" }], "turbo", undefined],
    ["Уведомление", [DIRECT, { tag: "block", protocol: "blackhole" }], "notice", undefined],
    ["Пусто", "not a list", "notice", undefined],
  ])("%s → %s", (name, outbounds, kind, country) => {
    // The cast lets a row pass text where a list of outbounds belongs. Order 5 is arbitrary and
    // must come back unchanged.
    const p = classifyProfile({ remarks: name, outbounds } as JsonObject, 5);
    expect([p.order, p.name, p.kind, p.country]).toEqual([5, name, kind, country]);
  });

  // The balancer outweighs the flag: the kind is auto and no country is set, yet the endpoints of
  // both servers are listed.
  it("takes a balanced routing as the automatic route", () => {
    const c = config("🇩🇪 Берлин", [proxy("a.example"), { ...proxy("b.example"), tag: "proxy-2" }], {
      routing: { balancers: [{ tag: "b", selector: ["proxy"] }] },
    });
    const p = classifyProfile(c, 0);
    expect([p.kind, p.country]).toEqual(["auto", undefined]);
    expect(p.endpoints.map((e) => e.host)).toEqual(["a.example", "b.example"]);
  });

  // Both names carry a German flag and both configs have a usable proxy, so only the routing can
  // make them special. The first has a rule without conditions that sends traffic to "direct"; the
  // second has no rules and lists the "ru-exit" outbound first.
  it("marks configs whose default route is direct or a special exit as special", () => {
    const direct = config("🇩🇪 Берлин", [proxy("a.example"), DIRECT], {
      routing: { rules: [{ type: "field", outboundTag: "direct" }] },
    });
    const exitFirst = config("🇩🇪 Берлин", [
      { ...proxy("ru.example"), tag: "ru-exit" },
      proxy("a.example"),
    ]);
    expect(classifyProfile(direct, 0).kind).toBe("special");
    expect(classifyProfile(exitFirst, 0).kind).toBe("special");
  });

  // The outbound tagged "api" has an address but is left out, while "proxy-b" is kept beside
  // "proxy". Protocol and stream names come out in lower case.
  it("reads the name, the endpoints and the fallback endpoints", () => {
    const c = config("  🇫🇮 Хельсинки  ", [
      { tag: "api", protocol: "vmess", settings: { vnext: [{ address: "x.example", port: 1 }] } },
      proxy("a.example"),
      { ...proxy("b.example"), tag: "proxy-b", protocol: "Trojan" },
    ]);
    const p = classifyProfile(c, 0);
    expect(p.name).toBe("🇫🇮 Хельсинки");
    expect(p.endpoints.map(String)).toEqual([
      "a.example:443 (vless/tcp/reality)",
      "b.example:443 (trojan/tcp/reality)",
    ]);
    // The profile holds the very object it was given, not a copy, so a later change to either
    // shows in both.
    expect(p.config).toBe(c);
    // A numeric name becomes text, and a missing one gives the order plus one: order 9 becomes
    // "Профиль 10".
    expect(classifyProfile({ remarks: 42, outbounds: [] }, 0).name).toBe("42");
    expect(classifyProfile({ outbounds: [] }, 9).name).toBe("Профиль 10");
  });
});

describe("endpointOf", () => {
  // Both values are `unknown`, so that rows can pass text, fractions or undefined where a real
  // config has a host and a port.
  const vnext = (address: unknown, port: unknown) => ({
    protocol: "VLESS",
    settings: { vnext: [{ address, port }] },
  });

  // Each row keeps its address in another place: vnext, servers, WireGuard peers or the settings
  // themselves. Text ports are trimmed, 443.9 is cut to 443, IPv6 hosts get brackets when printed,
  // and stream parts that are absent are left out of the brackets.
  it.each([
    ["vnext", vnext("h.example", 443), "h.example:443 (vless)"],
    ["port as text", vnext("h.example", " 8443 "), "h.example:8443 (vless)"],
    ["fractional port", vnext("h.example", 443.9), "h.example:443 (vless)"],
    ["IPv6", vnext("2001:db8::1", 443), "[2001:db8::1]:443 (vless)"],
    [
      "servers with stream",
      {
        protocol: "trojan",
        settings: { servers: [{ address: "t.example", port: 443 }] },
        streamSettings: { network: "WS", security: "TLS" },
      },
      "t.example:443 (trojan/ws/tls)",
    ],
    [
      "WireGuard peer",
      { protocol: "wireguard", settings: { peers: [{ endpoint: "wg.example", port: 51820 }] } },
      "wg.example:51820 (wireguard)",
    ],
    [
      "settings address",
      { protocol: "socks", settings: { address: "s.example", port: "1080" } },
      "s.example:1080 (socks)",
    ],
  ])("reads %s", (_, outbound, text) => {
    expect(String(endpointOf(outbound))).toBe(text);
  });

  // Loopback hosts in any letter case and ports below 1 give no endpoint. For a WireGuard peer the
  // port must be its own field; "wg:1" is not split. When vnext is present but has no address, the
  // servers list beside it is not tried.
  it.each([
    ["localhost", vnext("LocalHost", 443)],
    ["loopback", vnext("127.0.0.1", 443)],
    ["IPv6 loopback", vnext("::1", 443)],
    ["port 0", vnext("h.example", 0)],
    ["negative port", vnext("h.example", -1)],
    ["unparsable port", vnext("h.example", "443a")],
    ["no port", vnext("h.example", undefined)],
    ["empty host", vnext("", 443)],
    [
      "WireGuard peer without port",
      { protocol: "wireguard", settings: { peers: [{ endpoint: "wg:1" }] } },
    ],
    ["blackhole", { protocol: "blackhole", settings: { address: "h.example", port: 1 } }],
    ["freedom", { protocol: "Freedom", settings: { address: "h.example", port: 1 } }],
    [
      "first server list without address",
      {
        protocol: "vless",
        settings: { vnext: [{ port: 1 }], servers: [{ address: "h", port: 1 }] },
      },
    ],
    ["not an object", "vless"],
  ])("ignores %s", (_, outbound) => {
    expect(endpointOf(outbound)).toBeUndefined();
  });
});

// Numbers are cut toward zero, so -7.9 gives -7, not -8. Text is stricter: after trimming it must
// be a whole decimal number with an optional sign, so "4.2" is refused though 7.9 is not. Booleans
// and null don't become 1 or 0.
it.each([
  [7, 7],
  [7.9, 7],
  [-7.9, -7],
  [" 42 ", 42],
  ["+5", 5],
  ["4.2", undefined],
  ["", undefined],
  ["0x10", undefined],
  [true, undefined],
  [null, undefined],
])("_toInt(%j) = %j", (value, want) => {
  expect(_toInt(value)).toBe(want);
});

describe("markSpecialByExitHost", () => {
  // Gives a profile that classifies as a German country route, so any other kind seen later comes
  // from markSpecialByExitHost. `extra` adds outbounds after the main one.
  const country = (order: number, host: string, extra: unknown[] = []) =>
    classifyProfile(config(`🇩🇪 Берлин ${order}`, [proxy(host), ...extra]), order);
  // The host is in upper case while the routes use "exit.example": the match has to ignore case.
  const exit = { ...proxy("EXIT.example"), tag: "ru-exit-1" };

  // Profile 1 carries the exit outbound, and profile 0 has that outbound's host as its own server.
  // Profile 0 becomes special and loses its country; profile 1, which only names the exit, stays
  // as it was.
  it("marks the one country route that is the special exit's host", () => {
    const list = [
      country(0, "exit.example"),
      country(1, "b.example", [exit]),
      country(2, "c.example"),
      country(3, "d.example"),
    ];
    const out = markSpecialByExitHost(list);
    expect(out.map((p) => [p.kind, p.country])).toEqual([
      ["special", undefined],
      ["country", "DE"],
      ["country", "DE"],
      ["country", "DE"],
    ]);
    expect(out[0]!.endpoints).toEqual(list[0]!.endpoints);
    expect(out.slice(1)).toEqual(list.slice(1));
    // The input profile keeps its kind, so the change must be made on a replacement and not in
    // place.
    expect(list[0]!.kind).toBe("country");
  });

  // Two cases where a match proves too little: the host serves 3 of the 4 country routes, or the
  // automatic route uses it too, even with a single country hit.
  it.each([
    [
      "3 hits among 4 candidates",
      ["exit.example", "exit.example", "exit.example", "d.example"],
      false,
    ],
    [
      "an automatic route using the exit host",
      ["exit.example", "b.example", "c.example", "d.example"],
      true,
    ],
  ])("changes nothing with %s", (_, hosts, withAuto) => {
    const list = hosts.map((h, i) => country(i, h, i === 1 ? [exit] : []));
    if (withAuto) list.push(classifyProfile(config("Авто", [proxy("exit.example")]), 4));
    // `toBe` asks for the same array, not an equal one: with nothing to change, the list itself
    // comes back.
    expect(markSpecialByExitHost(list)).toBe(list);
  });

  it("is applied to full configs only", () => {
    // Name and tags alone would make the first config a country route, so "special" shows that
    // parseSubscription compares hosts across the whole list. One hit among three routes is
    // enough.
    const list = [
      config("🇩🇪 A", [proxy("exit.example")]),
      config("🇩🇪 B", [proxy("b.example"), exit]),
      config("🇩🇪 C", [proxy("c.example")]),
    ];
    expect(parseSubscription(JSON.stringify(list)).profiles.map((p) => p.kind)).toEqual([
      "special",
      "country",
      "country",
    ]);
  });
});

describe("naming helpers", () => {
  // A flag is two regional letters side by side. With two flags the first counts, and a space
  // between the letters leaves no flag at all.
  it.each([
    ["🇩🇪 Берлин", "DE"],
    ["Сервер 🇫🇮", "FI"],
    ["🇺🇸🇩🇪", "US"],
    ["🇩 🇪", undefined],
    ["Берлин", undefined],
    ["", undefined],
  ])("iso2FromFlag(%j) = %j", (text, code) => {
    expect(iso2FromFlag(text)).toBe(code);
  });

  // Lower-case codes are accepted. "constructor" exists on every plain object, so a bare key
  // lookup would return a function here instead of undefined.
  it.each([
    ["de", "Германия"],
    ["GB", "Великобритания"],
    ["US", "США"],
    ["RU", undefined],
    [undefined, undefined],
    ["constructor", undefined],
  ])("countryNameRu(%j) = %j", (code, name) => {
    expect(countryNameRu(code)).toBe(name);
  });

  // Only the start is stripped, including a no-break space and a dash; a flag after the first
  // letter stays. A name made of flags alone ends up empty.
  it.each([
    ["🇩🇪 Берлин", "Берлин"],
    ["\t\u00a0— Резерв ", "Резерв"],
    ["🇩🇪 🇫🇮", ""],
    ["A 🇩🇪", "A 🇩🇪"],
  ])("stripLeadingSymbols(%j) = %j", (text, want) => {
    expect(stripLeadingSymbols(text)).toBe(want);
  });

  // The host b.example:443 occurs in two profiles but once in the signature, and neither the order
  // of profiles nor of endpoints shows. "[" sorts before the letters, so the IPv6 server comes
  // first. No data and no servers both give an empty string.
  it("signs the set of servers, sorted, IPv6 in brackets", () => {
    const ep = (host: string, port: number) => new Endpoint("vless", host, port);
    const sub = new SubData(
      [
        new Profile(0, "a", "country", {}, [ep("b.example", 443), ep("2001:db8::1", 443)], "DE"),
        new Profile(1, "b", "other", {}, [ep("b.example", 443), ep("a.example", 8443)]),
        new Profile(2, "c", "notice", {}, []),
      ],
      new SubInfo(),
    );
    expect(endpointSignature(sub)).toBe("[2001:db8::1]:443,a.example:8443,b.example:443");
    expect(endpointSignature(undefined)).toBe("");
    expect(endpointSignature(new SubData([], new SubInfo()))).toBe("");
  });
});

describe("tryDecodeBase64", () => {
  // Both alphabets, missing padding and whitespace even between the "=" signs are accepted. "/w"
  // is the single byte 0xFF, which is not valid UTF-8 and becomes U+FFFD instead of a failure.
  // Surplus padding after a full group, or data after "=", is refused.
  it.each([
    ["0J/RgNC40LLQtdGC", "Привет"],
    ["0J_RgNC40LLQtdGC", "Привет"],
    ["YQ", "a"],
    ["Y Q\n=\t=", "a"],
    ["/w", "\ufffd"],
    ["YWJj=", undefined],
    ["YQ=a", undefined],
    ["", undefined],
    ["Привет", undefined],
  ])("%j → %j", (text, want) => {
    expect(tryDecodeBase64(text)).toBe(want);
  });
});

describe("robustness", () => {
  // Names come from a short list so that the generated values land in headers the parser may read;
  // wholly random names would hardly ever match.
  const headers = fc.dictionary(
    fc.constantFrom(
      "profile-title",
      "Subscription-Userinfo",
      "x-kv-status",
      "announce",
      "x-kv-hint",
    ),
    fc.oneof(fc.string(), adversarialText(2_000)),
  );
  // Valid links, malformed ones and random text are mixed, up to 300 lines. The same random string
  // goes into the user part, the query and the name, so each of these gets unescaped delimiters.
  const linkLines = fc
    .array(
      fc.oneof(
        fc.constantFrom(...LINKS, "vless://x@127.0.0.1:1#%D0%9F", "ss://%%%@:/#", "vmess://===="),
        fc.string().map((s) => `vless://${s}@h:1?${s}#${s}`),
      ),
      { maxLength: 300 },
    )
    .map((lines) => lines.join("\n"));
  /** A full config with a value nested 20,000 deep in a field the parser reads. */
  const deepConfig = fc
    .constantFrom("remarks", "tag", "protocol", "address", "port", "network", "rule")
    .map((at) => {
      // Built as text, since writing out such a nested value could itself exhaust the stack.
      // Turning nested arrays into a string is recursive, so a parser that does this to a field it
      // expects to be plain could end in a RangeError, which is no format error.
      const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
      // Exactly one field per document gets the deep value; the rest stay plain, so the parser
      // gets as far as that field.
      const field = (name: string, plain: string) => (at === name ? deep : plain);
      return `[{"remarks":${field("remarks", '"x"')},"outbounds":[{"tag":${field("tag", '"proxy"')},"protocol":${field("protocol", '"vless"')},"settings":{"vnext":[{"address":${field("address", '"h"')},"port":${field("port", "1")}}]},"streamSettings":{"network":${field("network", '"ws"')}}}],"routing":{"rules":[{"outboundTag":"proxy","domain":${field("rule", "[]")}}]}}]`;
    });
  // Link lists and JSON come both bare and in Base64, so the path behind the decoder meets the
  // same material.
  const bodies = fc.oneof(
    deepConfig,
    adversarialText(100_000),
    linkLines,
    linkLines.map(b64),
    fc.json({ maxDepth: 6 }),
    fc.json({ maxDepth: 4 }).map(b64url),
  );

  it("throws nothing but format errors, quickly, on any body", () => {
    fc.assert(
      fc.property(bodies, headers, (body, h) => {
        // The try stands inside the timed call, so refusing a body has to be quick too, not only
        // reading one.
        expectFast(() => {
          try {
            const sub = parseSubscription(body, h);
            for (const p of sub.profiles) expect(p.endpoints.every((e) => e.port > 0)).toBe(true);
          } catch (e) {
            // This also rethrows a failed port check from the try above, which would otherwise be
            // swallowed as if the body had been refused.
            if (!isSubFormatError(e)) throw e;
          }
        });
      }),
      { numRuns: 150 },
    );
  });
});
