/*
 * Checks how `AppApi` builds its requests, chooses between the direct route and the tunnel, and
 * turns the service's answers into results, user texts or errors. The tests share one fixture, and
 * a hook puts its backend and direct route back to a known state before each of them. A test
 * typically overrides an answer or breaks the direct route, makes a call, and then compares both
 * the returned value and the requests the backend recorded. `fx.proxy.seen` tells whether the
 * tunnel was used, so an empty list next to `tunnel: true` proves that a permitted fallback was
 * not taken.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createRealClock } from "../../host/clock.ts";
import type { BackendRequest } from "../../service_sim/backend.ts";
import {
  ApiError,
  type ApiResult,
  AppApi,
  svcCheckFields,
  type TariffPack,
  Tariffs,
  type TariffTerm,
  tariffPrice,
} from "../../src/core/appapi.ts";
import { DeviceInfo } from "../../src/core/device.ts";
import { AppLog } from "../../src/core/log.ts";
import { NetError } from "../../src/platform/net_error.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { DEVICE, type Fixture, markLog, startFixture, TOKEN } from "../support/backend_fixture.ts";

/**
 * Set once in `beforeAll`, so it is still undefined while the `it.each` tables are being built.
 * Rows that need the fixture therefore hold functions, which run inside the test.
 */
let fx: Fixture;

beforeAll(async () => {
  fx = await startFixture();
});
// `fx` stays undefined when `startFixture` rejects; the optional call keeps this hook from adding
// a second error to the real one.
afterAll(async () => {
  await fx?.stop();
});
// Resetting before a test rather than after it means that one which fails halfway leaves no
// override or broken route to the next. The hook makes no call for the deletion outcome, the
// switch advice, the number of payment polls or the clock: a test that depends on one of the first
// three sets it itself, and the one that replaces the clock puts a real one back.
beforeEach(() => {
  fx.backend.clearOverrides();
  fx.backend.clearRecords();
  fx.backend.setRegister({ type: "auto" });
  fx.backend.setReferrals(undefined);
  fx.backend.setTariffs(undefined);
  // Empties the array in place instead of assigning a new one, so whoever holds the same array
  // goes on using it.
  fx.proxy.seen.length = 0;
  fx.useRoute("server");
});

/**
 * Only the received names are lowercased, so `name` must be given in lower case. The first match
 * wins, and undefined for an absent header is what the tests use to prove that no token or content
 * type was sent.
 */
function header(r: BackendRequest, name: string): string | undefined {
  return r.headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/**
 * Takes a route written as "METHOD /path" and fails unless exactly one request reached it since
 * the records were last cleared. Reading a body through it thus also proves that the request was
 * not repeated.
 */
function only(route: string): BackendRequest {
  const list = fx.backend.requestsTo(route);
  expect(list).toHaveLength(1);
  return list[0]!;
}

describe("addressing", () => {
  // The base is scheme, host and any written port; the token is the last non-empty path segment,
  // percent-decoded, without query or fragment. So "/sub/abc123/?x=1#f" gives "abc123" and "b%2Dc"
  // gives "b-c". The host is lowercased but the token keeps its case, and a written ":443" stays,
  // although the `origin` of a URL object would drop it.
  it.each([
    ["https://sub.kavori.test:8443/sub/abc123", "https://sub.kavori.test:8443", "abc123"],
    ["https://sub.kavori.test/sub/abc123/?x=1#f", "https://sub.kavori.test", "abc123"],
    ["https://Sub.Kavori.Test:443/k/XYZ", "https://sub.kavori.test:443", "XYZ"],
    ["http://127.0.0.1:8080/a/b%2Dc", "http://127.0.0.1:8080", "b-c"],
  ])("%s → base %s, token %s", (url, base, token) => {
    const api = new AppApi(url, DEVICE);
    expect(api._base).toBe(base);
    expect(api._token).toBe(token);
  });

  // The first address has no path segment at all; the second decodes to a token containing a
  // carriage return and a line feed, which must not get into the authorization header. `_call`
  // rejects, while `referral` turns the same failure into undefined.
  it.each(["https://sub.kavori.test/", "https://sub.kavori.test/sub/a%0D%0Ab"])(
    "an address without a usable token fails bearer requests before sending: %s",
    async (url) => {
      const api = new AppApi(url.replace("sub.kavori.test", new URL(fx.origin).host), DEVICE);
      await expect(api._call("GET", "/api/app/referral")).rejects.toBeInstanceOf(ApiError);
      await expect(api.referral()).resolves.toBeUndefined();
      expect(fx.backend.requests()).toHaveLength(0);
    },
  );
});

describe("one request", () => {
  it("sends user agent, accept, bearer and a UTF-8 JSON body in order", async () => {
    const r = await fx.api()._call("POST", "/api/app/report", { body: { b: "ё", a: 1 } });
    expect(r).toEqual({ status: 200, json: { ok: true } });
    const req = only("POST /api/app/report");
    // Host, connection and content-length are left out because the HTTP layer usually adds them on
    // its own; what is compared is the order of the remaining headers.
    expect(
      req.headers
        .map(([n]) => n.toLowerCase())
        .filter((n) => !["host", "connection", "content-length"].includes(n)),
    ).toEqual(["user-agent", "accept", "authorization", "content-type"]);
    expect(header(req, "user-agent")).toBe(DEVICE.userAgent);
    expect(header(req, "accept")).toBe("application/json");
    expect(header(req, "authorization")).toBe(`Bearer ${TOKEN}`);
    expect(header(req, "content-type")).toBe("application/json; charset=utf-8");
    // Compared as text, not as a parsed object: "b" stays before "a", and "ё" goes out as itself
    // rather than as an escape.
    expect(req.body).toBe('{"b":"ё","a":1}');
  });

  // A body that is empty or not JSON leaves `json` undefined and keeps the status, so callers must
  // check both. A JSON list is passed on as it came, which means `json` is not necessarily an
  // object.
  it.each<[string, { text?: string; bytes?: Uint8Array; json?: unknown }, number, unknown]>([
    ["an empty body", { text: "" }, 204, undefined],
    ["plain text", { text: "Service Unavailable" }, 503, undefined],
    ["a JSON list", { json: [1, 2] }, 418, [1, 2]],
  ])("%s gives its status and json %j", async (_name, body, status, json) => {
    fx.backend.override("GET /api/app/referral", { type: "answer", status, ...body });
    const r: ApiResult = await fx.api({ tunnel: true })._call("GET", "/api/app/referral");
    expect(r).toEqual({ status, json });
    // The tunnel was available here, so the empty list shows that a received answer ends the
    // attempts, even a 503 without readable JSON.
    expect(fx.proxy.seen).toHaveLength(0);
  });

  // Unlike plain text, which merely gives no `json`, bytes that cannot be decoded reject the call,
  // and with a TypeError rather than a NetError or ApiError.
  it("malformed UTF-8 in the body is an error", async () => {
    fx.backend.override("GET /api/app/referral", {
      type: "answer",
      status: 200,
      bytes: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    });
    await expect(fx.api()._call("GET", "/api/app/referral")).rejects.toBeInstanceOf(TypeError);
  });

  it("gives up on the clock when no response comes", async () => {
    // Time moves only through `advance`, so a wait of some 40 seconds passes at once. The second
    // argument waits on a real 1 ms timer, which gives the event loop a turn for actual socket
    // work.
    const clock = new VirtualClock(
      new Date(2026, 0, 15, 12),
      () => new Promise((r) => setTimeout(r, 1)),
    );
    fx.useClock(clock);
    try {
      fx.backend.override("GET /api/app/referral", { type: "hang" });
      const call = fx.api()._call("GET", "/api/app/referral");
      let settled: unknown = "pending";
      // The outcome is noted through handlers instead of an await, so the test can look at a call
      // that is still open. Attaching them at once also keeps the later rejection from being
      // reported as unhandled.
      call.then(
        () => {
          settled = "resolved";
        },
        (e: unknown) => {
          settled = e;
        },
      );
      // The clock may move only once the backend holds the request; otherwise the time could run
      // out while still connecting, and the test would measure a different wait.
      await vi.waitFor(() =>
        expect(fx.backend.requestsTo("GET /api/app/referral")).toHaveLength(1),
      );
      // After 39 s the call is still open, and after 39 + 1.5 = 40.5 s it has failed, which places
      // the limit between the two. The `waitFor` below is needed because the rejection reaches the
      // handler asynchronously.
      await clock.advance(39_000);
      expect(settled).toBe("pending");
      await clock.advance(1_500);
      await vi.waitFor(() => expect(settled).not.toBe("pending"));
      const e = settled;
      expect(e).toBeInstanceOf(NetError);
      expect((e as NetError).kind).toBe("timeout");
    } finally {
      // Runs even when an assertion fails: a virtual clock left in place would stop the timeouts
      // of the tests that follow, and the hanging request would stay held.
      fx.useClock(createRealClock());
      fx.backend.releaseHeld();
    }
  });
});

describe("direct first, then through the tunnel", () => {
  // A refused connection means the service received nothing, so sending even a POST again cannot
  // carry out the action twice. The proxy sees just a CONNECT, as the request itself travels
  // inside that connection, and `only` confirms that the backend got it once.
  it("a POST that never connected goes once more through the proxy, with a log line", async () => {
    fx.useRoute("refused");
    const lines = markLog();
    const r = await fx.api({ tunnel: true })._call("POST", "/api/app/report", { body: { x: 1 } });
    expect(r.status).toBe(200);
    expect(fx.proxy.seen.map((s) => s.method)).toEqual(["CONNECT"]);
    expect(only("POST /api/app/report").body).toBe('{"x":1}');
    const api = lines().filter((l) => l.startsWith("I api: "));
    expect(api).toHaveLength(1);
    expect(api[0]).toMatch(
      /^I api: \/api\/app\/report: напрямую не вышло \(NetError: .*\) — через VPN$/,
    );
  });

  // The log line announces the switch to the tunnel, so without a tunnel there is nothing to log
  // and the direct error reaches the caller unchanged.
  it("with the tunnel down a direct failure is final and logs nothing", async () => {
    fx.useRoute("refused");
    const lines = markLog();
    const e = await fx
      .api()
      ._call("POST", "/api/app/report", { body: {} })
      .catch((x) => x);
    expect(e).toBeInstanceOf(NetError);
    expect((e as NetError).code).toBe("ECONNREFUSED");
    expect(lines().filter((l) => l.includes(" api: "))).toEqual([]);
  });

  // Once the connection was open the service may already have acted on the POST, so a repeat could
  // do the same thing twice. The override covers one request only: a second one would get a normal
  // answer, the call would resolve, and the checks below would fail.
  it("a POST whose connection opened and then dropped is not sent again", async () => {
    fx.backend.override("POST /api/app/report", { type: "drop" }, 1);
    const e = await fx
      .api({ tunnel: true })
      ._call("POST", "/api/app/report", { body: { once: true } })
      .catch((x) => x);
    expect(e).toBeInstanceOf(NetError);
    expect((e as NetError).kind).toBe("socket");
    expect(fx.proxy.seen).toHaveLength(0);
    expect(fx.backend.requestsTo("POST /api/app/report")).toHaveLength(1);
  });

  // A GET only reads, so it may be repeated even after the connection was open. The two recorded
  // requests are the dropped direct one and the one through the tunnel.
  it("a GET whose connection dropped is repeated through the tunnel", async () => {
    fx.backend.override("GET /api/app/support", { type: "drop" }, 1);
    const r = await fx.api({ tunnel: true })._call("GET", "/api/app/support");
    expect(r.status).toBe(200);
    expect(fx.proxy.seen).toHaveLength(1);
    expect(fx.backend.requestsTo("GET /api/app/support")).toHaveLength(2);
  });

  // The retry rule depends on whether an answer arrived, not on its status; judging the 502 is
  // left to the caller.
  it("a non-200 answer is a result, never retried", async () => {
    fx.backend.override("POST /api/app/report", {
      type: "answer",
      status: 502,
      json: { ok: false },
    });
    const r = await fx.api({ tunnel: true })._call("POST", "/api/app/report", { body: {} });
    expect(r).toEqual({ status: 502, json: { ok: false } });
    expect(fx.proxy.seen).toHaveLength(0);
  });

  // A connect that timed out counts like a refused one, since no connection was opened and nothing
  // was sent. The test's 30 s limit leaves room for that timeout to run out.
  it("a POST whose connect timed out is retried through the tunnel", async () => {
    fx.useRoute("silent");
    const r = await fx.api({ tunnel: true })._call("POST", "/api/app/report", { body: {} });
    expect(r.status).toBe(200);
    expect(fx.proxy.seen).toHaveLength(1);
  }, 30_000);
});

describe("cabinet session", () => {
  // Cabinet calls do not use the bearer token: it goes once in the login body, and after that the
  // cookie alone identifies the account. The session belongs to the `AppApi` object, so a second
  // call on the same object does not log in again, while a new object does.
  it("logs in with the token, then sends only the cookie", async () => {
    const api = fx.api();
    const t = await api.tariffs();
    expect(t.packs.map((p) => p.id)).toEqual([1, 2, 5]);
    expect(api.session).toMatch(/^kv_session=[0-9a-f]{32}$/);
    const login = only("POST /api/cabinet/login");
    expect(login.body).toBe(JSON.stringify({ token: TOKEN }));
    expect(header(login, "authorization")).toBeUndefined();
    const get = only("GET /api/cabinet/tariffs");
    expect(header(get, "cookie")).toBe(api.session);
    expect(header(get, "authorization")).toBeUndefined();
    // A held session is not renewed.
    await api.tariffs();
    expect(fx.backend.requestsTo("POST /api/cabinet/login")).toHaveLength(1);
  });

  // Only the "name=value" part of the cookie is kept, without Path or HttpOnly, and cookies of
  // other names are ignored. A later answer that sets no cookie must not clear the session, or the
  // next cabinet call would have to log in again.
  it("the last of two session cookies wins; a response without one keeps it", async () => {
    fx.backend.override("POST /api/cabinet/login", {
      type: "answer",
      status: 200,
      json: { ok: true },
      headers: [
        ["set-cookie", "kv_session=first; Path=/"],
        ["set-cookie", "other=1"],
        ["set-cookie", "kv_session=second; Path=/; HttpOnly"],
      ],
    });
    const api = fx.api();
    await api._login();
    expect(api.session).toBe("kv_session=second");
    await api._call("GET", "/api/app/referral");
    expect(api.session).toBe("kv_session=second");
  });

  // One failed login comes out in three ways: `tariffs` rejects with a technical message, `renew`
  // with a text meant for the user, and `lastPaymentStatus` gives undefined. A 200 without a
  // session cookie counts as a failure too, because the calls after it would have nothing to
  // identify themselves with.
  it.each<[string, { status: number; json?: unknown }, string, string]>([
    [
      "a login without a cookie",
      { status: 200, json: { ok: true } },
      "cabinet login 200",
      "Не удалось создать счёт (код 200)",
    ],
    [
      "a refused login",
      { status: 401, json: { detail: "x" } },
      "cabinet login 401",
      "Не удалось создать счёт (код 401)",
    ],
  ])("%s fails with %s; an invoice says so to the user", async (_n, answer, message, text) => {
    fx.backend.override("POST /api/cabinet/login", { type: "answer", ...answer });
    await expect(fx.api().tariffs()).rejects.toThrow(message);
    await expect(fx.api().renew(2, 6)).rejects.toThrow(new ApiError(text));
    await expect(fx.api().lastPaymentStatus()).resolves.toBeUndefined();
  });

  // A held session is used without being checked first, and a 401 does not start a new login: the
  // failure goes to the caller and no login request is recorded.
  it("a stale session gets the cabinet's 401 as the failure", async () => {
    const api = fx.api();
    api.session = "kv_session=stale";
    await expect(api.tariffs()).rejects.toThrow("tariffs 401");
    expect(fx.backend.requestsTo("POST /api/cabinet/login")).toHaveLength(0);
  });
});

describe("trial registration", () => {
  // `register` is static and sends no authorization, since the address that carries a token is
  // what it returns. The code is trimmed first, and one that is blank after that leaves `ref` out
  // of the body instead of sending an empty string.
  it("sends the device fields and the trimmed code, without a token", async () => {
    fx.backend.setRegister({ type: "ok", subUrl: `${fx.origin}/sub/new-trial-1`, days: 5 });
    const r = await AppApi.register(DEVICE, "  FRIEND7 ");
    expect(r).toEqual({ subUrl: `${fx.origin}/sub/new-trial-1`, days: 5 });
    const req = only("POST /api/app/register");
    expect(req.body).toBe(
      JSON.stringify({
        hwid: DEVICE.hwid,
        hwid_hw: DEVICE.hwidHw,
        os: DEVICE.os,
        model: DEVICE.model,
        ref: "FRIEND7",
      }),
    );
    expect(header(req, "authorization")).toBeUndefined();
    await AppApi.register(DEVICE, "   ");
    expect(Object.keys(fx.backend.requestsTo("POST /api/app/register")[1]!.json as object)).toEqual(
      ["hwid", "hwid_hw", "os", "model"],
    );
  });

  const HAS = "На этом устройстве уже есть аккаунт";
  // The account hint, when there is one, goes in parentheses between `HAS` and this sentence,
  // hence the leading full stop here.
  const LOGIN_HINT = ". Войдите в него ссылкой из бота или личного кабинета.";
  // Success needs a usable `sub_url` as well as status 200. `days` is cut to a whole number, 7.9
  // giving 7, and is 0 when absent. For an existing account the service's own text is used if the
  // account is marked deleted and the trimmed text is not empty; otherwise the sentence is built
  // here, with the hint only if something remains of it after trimming.
  it.each<[string, { status: number; json?: unknown; text?: string }, object]>([
    [
      "ok without days",
      { status: 200, json: { ok: true, sub_url: "https://x.test/sub/a" } },
      { subUrl: "https://x.test/sub/a", days: 0 },
    ],
    [
      "days truncated",
      { status: 200, json: { ok: true, sub_url: "https://x.test/sub/a", days: 7.9 } },
      { subUrl: "https://x.test/sub/a", days: 7 },
    ],
    [
      "ok with a null address",
      { status: 200, json: { ok: true, sub_url: null } },
      { days: 0, error: "Не удалось создать аккаунт (код 200). Попробуйте ещё раз." },
    ],
    [
      "a deleted account's own text",
      {
        status: 409,
        json: {
          error: "device_has_account",
          deleted: true,
          text: "  Аккаунт удалён — восстановите его в боте ",
        },
      },
      { days: 0, error: "Аккаунт удалён — восстановите его в боте" },
    ],
    [
      "deleted with an empty text, hint",
      {
        status: 409,
        json: { error: "device_has_account", deleted: true, text: " ", hint: " user@mail " },
      },
      { days: 0, error: `${HAS} (user@mail)${LOGIN_HINT}` },
    ],
    [
      "no hint adds no parentheses",
      { status: 409, json: { error: "device_has_account", hint: "  " } },
      { days: 0, error: `${HAS}${LOGIN_HINT}` },
    ],
    [
      "429 with detail",
      { status: 429, json: { detail: "Подождите минуту" } },
      { days: 0, error: "Подождите минуту" },
    ],
    [
      "429 with a text body",
      { status: 429, text: "slow down" },
      { days: 0, error: "Слишком много попыток — попробуйте позже" },
    ],
    [
      "any other answer",
      { status: 500, text: "oops" },
      { days: 0, error: "Не удалось создать аккаунт (код 500). Попробуйте ещё раз." },
    ],
  ])("%s", async (_n, answer, expected) => {
    fx.backend.override("POST /api/app/register", { type: "answer", ...answer });
    // `toEqual` treats a missing property and one set to undefined alike, so the rows simply leave
    // out `error` or `subUrl` where there is none.
    expect(await AppApi.register(DEVICE)).toEqual(expected);
  });

  it("a device that already registered is told so; no server is no connection", async () => {
    // A separate hwid keeps this test independent of registrations made with `DEVICE`. The first
    // call creates the account and the second is refused; the message shows only the first eight
    // characters of the hwid.
    const device = new DeviceInfo({ ...DEVICE, hwid: "ffffffffffffffffffffffffffffffff" });
    expect((await AppApi.register(device)).subUrl).toMatch(/\/sub\/trial-/);
    expect((await AppApi.register(device)).error).toBe(`${HAS} (устройство ffffffff)${LOGIN_HINT}`);
    fx.useRoute("refused");
    expect(await AppApi.register(DEVICE)).toEqual({
      days: 0,
      error: "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.",
    });
  });
});

describe("tariffs, invoices, payments", () => {
  // A missing or unusual field does not lose the entry: id 3.7 becomes 3, missing devices become
  // 1, a missing price or discount becomes 0, and `recommended` stays false for the text "yes".
  // Entries that are not objects, "junk" and 7, are dropped without affecting their neighbours.
  it("reads plans and terms with their defaults, skipping what is not an object", async () => {
    fx.backend.setTariffs({
      packs: [
        { id: 3.7, name: "x", price_month: 99.5 },
        "junk",
        { id: 4, devices: 2, recommended: "yes" },
      ],
      terms: [{ months: 1 }, 7, { months: 12, discount_pct: 20 }],
    });
    try {
      const t = await fx.api().tariffs();
      expect(t.packs).toEqual([
        { id: 3, devices: 1, priceMonth: 99.5, recommended: false },
        { id: 4, devices: 2, priceMonth: 0, recommended: false },
      ]);
      expect(t.terms).toEqual([
        { months: 1, discountPct: 0 },
        { months: 12, discountPct: 20 },
      ]);
      expect(t.defaultPack).toBeUndefined();
      expect(t.defaultMonths).toBe(1);
    } finally {
      fx.backend.setTariffs(undefined);
    }
  });

  // Absent values get defaults, but a missing id or a value of the wrong type rejects the whole
  // answer, so one bad plan hides the good ones too. The message carries the status 200 because
  // the request itself succeeded.
  it.each([
    ["a plan without id", { packs: [{ devices: 1 }] }],
    ["a text where a number belongs", { packs: [{ id: 1, price_month: "149" }] }],
    ["packs that are no list", { packs: { id: 1 } }],
  ])("%s fails the whole answer", async (_n, doc) => {
    fx.backend.setTariffs(doc);
    await expect(fx.api().tariffs()).rejects.toThrow(new ApiError("tariffs 200"));
  });

  // The total is rounded once, at the end: 149 × 6 = 894, less 10 percent is 804.6, which gives
  // 805. Rounding the monthly price first would give 134 × 6 = 804. Halves go up, so 99.5 becomes
  // 100 and 0.25 × 2 = 0.5 becomes 1.
  it.each<[number, number, number, number]>([
    [149, 6, 10, 805],
    [149, 3, 100, 0],
    [149, 1, 0, 149],
    [99.5, 1, 0, 100],
    [0.25, 2, 0, 1],
  ])("price %d × %d months at %d percent → %d", (priceMonth, months, discountPct, price) => {
    const pack: TariffPack = { id: 1, devices: 1, priceMonth, recommended: false };
    const term: TariffTerm = { months, discountPct };
    expect(tariffPrice(pack, term)).toBe(price);
    // The method on `Tariffs` and the free function must agree, or two places could show different
    // prices for the same choice.
    expect(new Tariffs([pack], [term], 1, 1).price(pack, term)).toBe(price);
  });

  // The request names only the plan and the period; the amount is worked out by the service. Each
  // step uses a new `AppApi` with its own login, so the status is found through the account, not
  // through the object that made the invoice. With the setting of 2, the first poll is still
  // pending and the second is paid.
  it("an invoice gives the payment page; the payment turns paid on a later poll", async () => {
    fx.backend.setTariffs(undefined);
    fx.backend.setPaidAfterPolls(2);
    const page = await fx.api().renew(2, 6);
    expect(page).toMatch(new RegExp(`^${fx.origin}/pay/\\d+$`));
    expect(only("POST /api/cabinet/subscription/renew").body).toBe(
      '{"plan_id":2,"period_months":6}',
    );
    expect(await fx.api().lastPaymentStatus()).toBe("pending");
    expect(await fx.api().lastPaymentStatus()).toBe("paid");
    expect(fx.backend.paymentsOf(TOKEN)[0]!.amount).toBe(1615);
  });

  // A `detail` is shown to the user only when it is a text in the user's language; an English
  // phrase or a list of validation errors gives way to the text with the status code. A 200 is
  // still a failure without a web address to open: an "intent:" address on Android starts an app
  // rather than a page.
  it.each<[string, { status: number; json?: unknown }, string]>([
    [
      "the server's detail",
      { status: 400, json: { detail: "Тариф недоступен" } },
      "Тариф недоступен",
    ],
    ["no detail", { status: 500 }, "Не удалось создать счёт (код 500)"],
    ["no payment page", { status: 200, json: { ok: true } }, "Не удалось создать счёт (код 200)"],
    [
      "a page that is no web address",
      { status: 200, json: { payment_url: "intent://pay#Intent;end" } },
      "Не удалось создать счёт (код 200)",
    ],
    // The server's technical phrases are not the user's: the status is named instead.
    [
      "an English detail",
      { status: 404, json: { detail: "Not Found" } },
      "Не удалось создать счёт (код 404)",
    ],
    [
      "a list of validation errors",
      { status: 422, json: { detail: [{ loc: ["body", "plan_id"], msg: "field required" }] } },
      "Не удалось создать счёт (код 422)",
    ],
  ])("a failed invoice: %s", async (_n, answer, message) => {
    fx.backend.override("POST /api/cabinet/subscription/renew", { type: "answer", ...answer });
    await expect(fx.api().renew(2, 6)).rejects.toThrow(new ApiError(message));
  });

  // The first row already fails at the login, the second only at the invoice after a good login.
  // Both must end in the same text, so the NetError itself does not reach the user.
  it.each<[string, () => void, string]>([
    [
      "no connection",
      () => fx.useRoute("refused"),
      "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.",
    ],
    [
      "a dropped invoice request",
      () => fx.backend.override("POST /api/cabinet/subscription/renew", { type: "drop" }),
      "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.",
    ],
  ])("an invoice with no answer to read: %s", async (_n, arrange, message) => {
    arrange();
    await expect(fx.api().renew(2, 6)).rejects.toThrow(new ApiError(message));
  });

  // An empty history, an entry that is not an object and an answer that is not a list all give
  // undefined. An object without a status gives an empty string, so a caller has to tell "no
  // payment" from "payment without a status".
  it.each<[unknown, string | undefined]>([
    [[], undefined],
    [[{ id: 1 }], ""],
    [["paid"], undefined],
    [{ status: "paid" }, undefined],
  ])("payment history %j gives %s", async (json, status) => {
    fx.backend.override("GET /api/cabinet/payments/history", { type: "answer", status: 200, json });
    expect(await fx.api().lastPaymentStatus()).toBe(status);
  });
});

describe("referral, deletion and notices", () => {
  it("reads the referral code and the statistics", async () => {
    expect(await fx.api().referral()).toEqual({
      code: "KVTOK-AL",
      link: `${fx.origin}/r/KVTOK-AL`,
    });
    const info = await fx.api().referrals();
    expect(info).toEqual({
      link: `${fx.origin}/r/KVTOK-AL`,
      invited: 3,
      connected: 2,
      paid: 1,
      earnedDays: 44,
      joinDays: 7,
      paidDays: 30,
      friendDays: 7,
    });
    expect(header(only("GET /api/app/referrals"), "authorization")).toBe(`Bearer ${TOKEN}`);
  });

  // The statistics are read only when `ok` is true; absent and false both give undefined. Missing
  // counts become 0 and 2.9 is cut to 2, while the missing day figures become 7, 30 and 7 rather
  // than 0.
  it.each<[string, unknown, unknown]>([
    [
      "defaults and the plain link",
      { ok: true, link: "https://x.test/r/1", invited: 2.9 },
      {
        link: "https://x.test/r/1",
        invited: 2,
        connected: 0,
        paid: 0,
        earnedDays: 0,
        joinDays: 7,
        paidDays: 30,
        friendDays: 7,
      },
    ],
    ["no link at all", { ok: true }, expect.objectContaining({ link: "null" })],
    ["ok absent", { invited: 1 }, undefined],
    ["ok false", { ok: false }, undefined],
  ])("referrals: %s", async (_n, json, expected) => {
    fx.backend.override("GET /api/app/referrals", { type: "answer", status: 200, json });
    expect(await fx.api().referrals()).toEqual(expected);
  });

  // A count of the wrong type is not replaced by 0 like a missing one: the whole result is
  // undefined, and the log names the kind of error without the received value.
  it("referrals with a non-number count fail with a warning", async () => {
    fx.backend.override("GET /api/app/referrals", {
      type: "answer",
      status: 200,
      json: { ok: true, paid: "1" },
    });
    const lines = markLog();
    expect(await fx.api().referrals()).toBeUndefined();
    expect(lines()).toContain("W ref: данные: BadAnswer");
  });

  it("a referral answer without a code is no code", async () => {
    fx.backend.override("GET /api/app/referral", {
      type: "answer",
      status: 200,
      json: { link: "x" },
    });
    expect(await fx.api().referral()).toBeUndefined();
  });

  // Failures do not throw here: a 500 and a lost connection both come back as "error", next to the
  // two outcomes the service can report.
  it.each<[string, () => void, string]>([
    ["deleted at once", () => fx.backend.setDeletion("deleted"), "deleted"],
    ["scheduled", () => fx.backend.setDeletion("scheduled"), "scheduled"],
    [
      "server error",
      () => fx.backend.override("POST /api/app/account/delete", { type: "answer", status: 500 }),
      "error",
    ],
    ["no connection", () => fx.useRoute("refused"), "error"],
  ])("account deletion: %s", async (_n, setup, outcome) => {
    setup();
    expect(await fx.api().deleteAccount()).toBe(outcome);
  });

  // The same refusal takes a different form in each method: "error", undefined, false, and for
  // `supportList` a rejection, which its caller has to catch.
  it("an unknown token is refused by every account call", async () => {
    const api = fx.api({ url: `${fx.origin}/sub/not-a-known-token` });
    expect(await api.deleteAccount()).toBe("error");
    expect(await api.svcCheck({ why: "x" })).toBeUndefined();
    expect(await api.report({})).toBe(false);
    await expect(api.supportList()).rejects.toThrow("support 401");
  });

  it("connected sends a bare POST and swallows failures", async () => {
    await fx.api().connected();
    const req = only("POST /api/app/connected");
    expect(req.body).toBe("");
    expect(header(req, "content-type")).toBeUndefined();
    fx.useRoute("refused");
    await expect(fx.api({ tunnel: true }).connected()).resolves.toBeUndefined();
  });

  // A refused connection would let `_call` go on to the proxy, but `wl` gives up after the direct
  // attempt even with the tunnel up. The false matters to the caller: the controller's watch keeps
  // the state as unsent and sends it again at a later probe.
  it("wl makes one direct attempt only", async () => {
    expect(await fx.api().wl({ wl: true, ru_ok: 3 })).toBe(true);
    expect(only("POST /api/app/wl").body).toBe('{"wl":true,"ru_ok":3}');
    fx.useRoute("refused");
    const lines = markLog();
    expect(await fx.api({ tunnel: true }).wl({ wl: false })).toBe(false);
    expect(fx.proxy.seen).toHaveLength(0);
    expect(lines()).toContain("W wl: не отправлен: NetError");
  });

  // The answer has three values: true advises a switch, false advises staying, and undefined means
  // there is no advice, after a 503 or a lost connection. Treating undefined as false would hide
  // that difference. `svcCheckFields` puts the version, system and hwid after the caller's own
  // fields.
  it("svccheck carries the guard's fields and gives the switch advice", async () => {
    const fields = svcCheckFields({ why: "hourly", route: "Германия", failed: ["yt"] }, DEVICE);
    fx.backend.setSwitchAdvice(false);
    expect(await fx.api().svcCheck(fields)).toBe(false);
    fx.backend.setSwitchAdvice(true);
    expect(await fx.api().svcCheck(fields)).toBe(true);
    expect(Object.keys(fx.backend.requestsTo("POST /api/app/svccheck")[0]!.json as object)).toEqual(
      ["why", "route", "failed", "app_version", "os", "hwid"],
    );
    fx.backend.override("POST /api/app/svccheck", { type: "answer", status: 503 });
    expect(await fx.api().svcCheck(fields)).toBeUndefined();
    fx.useRoute("refused");
    const lines = markLog();
    expect(await fx.api().svcCheck(fields)).toBeUndefined();
    expect(lines()).toContain("W svc: отчёт не отправлен: NetError");
  });

  // With no token in the request, the hwid in the body is what identifies the device, so it goes
  // in full and not in the shortened form used in messages. A lost connection is swallowed.
  it("push opened goes without a token and carries the full hwid", async () => {
    await AppApi.pushOpened("n-42", DEVICE);
    const req = only("POST /api/app/push/opened");
    expect(req.body).toBe(JSON.stringify({ id: "n-42", hwid: DEVICE.hwid }));
    expect(header(req, "authorization")).toBeUndefined();
    fx.useRoute("refused");
    await expect(AppApi.pushOpened("n-43", DEVICE)).resolves.toBeUndefined();
  });
});

describe("support, reports", () => {
  it("sends a message and reads the conversation with the support's replies", async () => {
    expect(await fx.api().supportSend("Не подключается")).toBe(true);
    expect(only("POST /api/app/support").body).toBe(
      JSON.stringify({
        text: "Не подключается",
        device: "Android 14 · Смартфон Ёж 5G · KavoriVPN 0.3.29",
      }),
    );
    fx.backend.addReply(
      TOKEN,
      "Попробуйте другую страну",
      new Date(Date.UTC(2026, 0, 15, 9, 30, 5)),
    );
    // Only the last two messages are compared, so anything already in this account's conversation
    // does not matter.
    const list = await fx.api().supportList();
    expect(list.slice(-2).map((m) => [m.fromUser, m.text])).toEqual([
      [true, "Не подключается"],
      [false, "Попробуйте другую страну"],
    ]);
    expect(list.at(-1)!.createdAt.toISOString()).toBe("2026-01-15T09:30:05.000Z");
    expect(typeof list.at(-1)!.id).toBe("string");
  });

  // "out" marks a message from support and "in" one from the user, as seen from the service.
  // Entries that are not objects are skipped, and a missing text becomes an empty string.
  it("reads message fields leniently and fails on anything but a 200 object", async () => {
    fx.backend.override("GET /api/app/support", {
      type: "answer",
      status: 200,
      json: {
        messages: [
          { id: 7, dir: "out", text: "a", created_at: "2026-01-15T08:00:00+03:00" },
          "junk",
          { dir: "in", created_at: "2026-02-30T08:00:00" },
        ],
      },
    });
    const before = Date.now();
    const list = await fx.api().supportList();
    expect(list.map((m) => [m.id, m.fromUser, m.text])).toEqual([
      ["7", false, "a"],
      ["null", true, ""],
    ]);
    // Neither the date with a zone offset nor 30 February is taken over: both messages get the
    // time of reading instead, checked with a second of slack.
    for (const m of list) expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000);
    fx.backend.override("GET /api/app/support", { type: "answer", status: 200, json: {} });
    // An object without `messages` is an empty conversation, while a list in place of the object
    // is a failure, even with status 200.
    expect(await fx.api().supportList()).toEqual([]);
    fx.backend.override("GET /api/app/support", { type: "answer", status: 200, json: [1] });
    await expect(fx.api().supportList()).rejects.toThrow(new ApiError("support 200"));
    fx.backend.override("POST /api/app/support", { type: "answer", status: 400 });
    expect(await fx.api().supportSend("x")).toBe(false);
    fx.useRoute("refused");
    // `supportSend` gives false when the service refused the message but rejects when it could not
    // be reached, so callers must handle both.
    await expect(fx.api().supportSend("x")).rejects.toBeInstanceOf(NetError);
  });

  // Unlike `supportSend`, `report` also gives false when there is no connection, leaving only a
  // warning in the log, so a failed report does not interrupt its caller.
  it("a report is true on 200, false otherwise, with a warning on failure", async () => {
    expect(await fx.api().report({ kind: "manual" })).toBe(true);
    fx.backend.override("POST /api/app/report", { type: "answer", status: 500 });
    expect(await fx.api().report({ kind: "manual" })).toBe(false);
    fx.useRoute("refused");
    const lines = markLog();
    expect(await fx.api().report({ kind: "manual" })).toBe(false);
    expect(lines()).toContain("W report: не отправлен: NetError");
  });
});

describe("log upload", () => {
  // Only the password is registered as a secret on this log, yet the token inside the link is gone
  // from the text as well. The redaction happens in `tailText`; the upload must then deliver
  // exactly that text.
  it("uploads gzip JSON whose inflated log is the redacted log text", async () => {
    const appLog = new AppLog();
    appLog.addSecret("s3cr3t-password");
    appLog.i("login", `вход по ${fx.origin}/sub/${TOKEN}`);
    appLog.w("api", "пароль s3cr3t-password не пишем");
    const text = await appLog.tailText(1_000_000);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("s3cr3t-password");
    expect(await fx.api().logs({ reason: "Журнал по кнопке", manual: true }, text)).toBe(true);
    const req = only("POST /api/app/logs");
    expect(header(req, "content-encoding")).toBe("gzip");
    expect(header(req, "content-type")).toBe("application/json");
    expect(header(req, "authorization")).toBe(`Bearer ${TOKEN}`);
    const [up] = fx.backend.uploadedLogs();
    expect(up).toEqual({
      token: TOKEN,
      fields: { reason: "Журнал по кнопке", manual: true },
      log: text,
      gzip: true,
    });
    // The recorded body can be parsed directly, so the backend has already inflated it. `log`
    // comes last, after the caller's fields.
    expect(Object.keys(JSON.parse(req.body) as object)).toEqual(["reason", "manual", "log"]);
  });

  // Uploads follow a looser rule than `_call`: an answer other than 200 also moves on to the
  // tunnel. The override lasts for one request, so the direct attempt uses it up and the second
  // attempt succeeds. In the refused case there is a single warning, for the direct route alone.
  it("goes through the tunnel after a refused or non-200 direct attempt", async () => {
    fx.backend.override("POST /api/app/logs", { type: "answer", status: 500 }, 1);
    expect(await fx.api({ tunnel: true }).logs({ reason: "a" }, "x")).toBe(true);
    expect(fx.proxy.seen).toHaveLength(1);
    fx.useRoute("refused");
    const lines = markLog();
    expect(await fx.api({ tunnel: true }).logs({ reason: "b" }, "y")).toBe(true);
    expect(lines()).toEqual(["W logs: не отправлен напрямую: NetError"]);
    expect(fx.backend.uploadedLogs().map((u) => u.log)).toEqual(["x", "y"]);
  });

  // The override has no count, so it drops both attempts. Even a dropped connection leads on to
  // the tunnel here, although this is a POST. Without a tunnel the direct attempt is the last one,
  // and its 500 gives false.
  it("false after the last route, with a warning per route", async () => {
    fx.backend.override("POST /api/app/logs", { type: "drop" });
    const lines = markLog();
    expect(await fx.api({ tunnel: true }).logs({}, "z")).toBe(false);
    expect(lines()).toEqual([
      "W logs: не отправлен напрямую: NetError",
      "W logs: не отправлен через VPN: NetError",
    ]);
    fx.backend.override("POST /api/app/logs", { type: "answer", status: 500 });
    expect(await fx.api().logs({}, "z")).toBe(false);
  });
});
