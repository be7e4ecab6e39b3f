/*
 * Runs SubscriptionClient through the host's real HTTP port against a local simulator of the
 * service and checks the result, the requests and the log lines. Each test gives the simulator an
 * answer under a short name, then fetches the matching address or resolves a code. The simulator
 * and the temporary directory are shared by the whole run; ports, recorded requests and the log
 * mark are renewed before each test. A recording wrapper around the HTTP port shows what the
 * client asked for, while the simulator shows what arrived. Time-out tests install a virtual
 * clock, but network events still take real time, so they wait for these before moving the clock.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { createHostPorts } from "../../host/ports.ts";
import { requestHeader, type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import { coreConfig } from "../../service_sim/sub_docs.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import { SubError } from "../../src/core/models.ts";
import { codeBase, testProfile } from "../../src/core/service_profile.ts";
import { SubscriptionClient } from "../../src/core/subscription_client.ts";
import type { Clock } from "../../src/platform/clock.ts";
import type { HttpPort, HttpRequest } from "../../src/platform/http.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

/**
 * The model is in Cyrillic, which can't go into an HTTP header as it is; the header test expects
 * it transliterated as "Smartfon Ezh 5G".
 */
const DEVICE = new DeviceInfo({
  hwid: "0123456789abcdef0123456789abcdef",
  os: "Android 14",
  model: "Смартфон Ёж 5G",
  hwidHw: "fedcba9876543210fedcba9876543210",
  userAgent: kAndroidUserAgent,
});

/**
 * The first name has a flag and the second has none, which gives the kinds "country" and "other"
 * expected below.
 */
const LINKS = [
  "vless://11111111-2222-3333-4444-555555555555@127.0.0.40:443?type=tcp&security=none#%F0%9F%87%A9%F0%9F%87%AA%20Berlin",
  "trojan://secret@127.0.0.41:443?security=tls&sni=example.test#Plain",
];

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as an it.each
 * table, must not read it directly.
 */
let sim: ServiceSim;
let base: string;
/** Every request the app handed to the HTTP port, as it handed it. */
let sent: HttpRequest[] = [];
/** How many of them got a response head. */
let responded = 0;

beforeAll(async () => {
  // The simulator has to be up before the first install(), which takes its host table and
  // certificate.
  sim = await startServiceSim();
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-subclient-"));
});
afterAll(async () => {
  // The guards cover a beforeAll that failed halfway: either value may still be unset, and
  // clean-up must not hide the first error.
  await sim?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/** Installs the host's ports against the simulator, with `clock` and an optional HTTP port. */
function install(clock?: Clock, http?: HttpPort): void {
  // The simulator's host table and its CA let the client use https addresses on test names with
  // normal certificate checking.
  const p = createHostPorts({
    supportDir: base,
    tempDir: base,
    hosts: sim.hostTable,
    http: { extraCa: [sim.caPem] },
    clock,
  });
  // A given HTTP port replaces the real one but still goes through the recording wrapper below.
  const real = http ?? p.http;
  installPorts({
    ...p,
    http: {
      // The request is recorded before it is sent, so refused connections are in `sent` as well.
      // `responded` goes up only when the promise resolves with a response; a rejection passes
      // through uncounted and unchanged.
      request: (r) => {
        sent.push(r);
        return real.request(r).then((res) => {
          responded++;
          return res;
        });
      },
    },
  });
}

/**
 * Numbering makes each mark unique, so a second mark within one test, as `learnt` sets, hides
 * everything logged before it.
 */
let mark = 0;
/** Starts a fresh stretch of log; `subLog()` gives the "sub" lines written after it. */
function markLog(): void {
  log.i("test", `mark ${++mark}`);
}
function subLog(): string[] {
  // Only the last 600 lines are searched, so the mark has to be among them; if it were not, the
  // index would be -1 and the whole tail would count.
  const lines = log.tail(600);
  const at = lines.findLastIndex((l) => l.endsWith(` I test: mark ${mark}`));
  // Keeps the "sub" lines after the mark and cuts the timestamp and tag, so a line reads "W сеть
  // напрямую: …" and can be compared as a whole.
  return lines
    .slice(at + 1)
    .filter((l) => / [IWE] sub: /.test(l))
    .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} ([IWE]) sub: /, "$1 "));
}

function client(fallback?: string): SubscriptionClient {
  // Without an argument the client knows no reserve address, so a failure in most tests below ends
  // after the one address.
  return new SubscriptionClient(DEVICE, codeBase(testProfile(sim)), fallback);
}

async function failure(p: Promise<unknown>): Promise<SubError> {
  // Returns the error so that callers can check kind and message. Another error type fails the
  // check, and a promise that resolves reaches the throw after the try.
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SubError);
    return e as SubError;
  }
  throw new Error("expected a SubError");
}

/** Lets real time pass until `cond` holds (network events on the simulator's side). */
async function waitFor(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // Uses Date.now and real timers, not the installed clock, so it also works while a virtual clock
  // stands still. The condition is tried first and then about every 10 ms.
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Checked on the simulator's side: a connection kept open after an answer or a failure would make
 * the wait run out.
 */
const noConnectionsLeft = async () => (await sim.openConnections()) === 0;

// A plain install() puts back the default clock and HTTP port, so a virtual clock from one test
// can't reach the next. The mark comes last, after anything the set-up may log.
beforeEach(() => {
  install();
  sim.clearRequests();
  sent = [];
  responded = 0;
  markLog();
});

describe("fetch: a good answer", () => {
  it("sends the device headers in place of the default agent, then accept, directly", async () => {
    sim.setSub("hdr", { type: "document", document: { form: "links", links: LINKS } });
    await client().fetch(sim.subUrl("hdr"));
    const [r] = sim.requests();
    const names = r!.headers.map(([n]) => n.toLowerCase());
    // The comparison is exact in order, names and values, so an added, missing or moved header
    // fails. Host and Connection are left out because they belong to the transport, not to the
    // client.
    expect(r!.headers.filter(([n]) => !/^(host|connection)$/i.test(n))).toEqual([
      ["User-Agent", "KavoriVPN/0.3.29 (Android)"],
      ["x-hwid", DEVICE.hwid],
      ["x-device-os", "Android 14"],
      ["x-device-model", "Smartfon Ezh 5G"],
      ["x-hwid-hw", DEVICE.hwidHw],
      ["accept", "application/json, text/plain, */*"],
    ]);
    // The app's agent must replace the HTTP library's default one; sending both would give two
    // entries here.
    expect(names.filter((n) => n === "user-agent")).toHaveLength(1);
    // Redirects are switched off in the port because the client follows them itself, as the tests
    // on moved addresses show.
    expect(sent[0]).toMatchObject({
      method: "GET",
      proxy: "DIRECT",
      connectTimeoutMs: 8000,
      idleTimeoutMs: 20000,
      followRedirects: false,
    });
    await waitFor(noConnectionsLeft);
  });

  it("parses, keeps only the listed headers in order, joins repeats and logs the figures", async () => {
    // Covers the ways a header can differ from plain text: a Base64 title, a name sent twice in
    // different letter case and a name the client doesn't keep.
    sim.setSub("good", {
      type: "document",
      document: { form: "links", links: LINKS, notices: ["Скоро продление"], base64: true },
      headers: {
        userinfo: { upload: 1, download: 2, total: 10 },
        title: "Кавори",
        titleBase64: true,
      },
      extraHeaders: [
        ["X-Custom", "dropped"],
        ["X-KV-Plan", "pro"],
        ["x-kv-plan", "annual"],
        ["Support-URL", "https://t.me/support"],
      ],
    });
    const got = await client().fetch(sim.subUrl("good"));
    expect(got.data.profiles.map((p) => p.kind)).toEqual(["country", "other"]);
    expect(got.data.info.profileTitle).toBe("Кавори");
    // Two x-kv-plan headers are joined with ", " in the order they came.
    expect(got.data.info.xKvPlan).toBe("pro, annual");
    // The order is not that of arrival: support-url was set after x-kv-plan but comes before it
    // here. The title stays in its encoded form in the cache, while the parsed info above has it
    // decoded.
    expect([...got.cached.headers]).toEqual([
      ["profile-title", expect.stringMatching(/^base64:/)],
      ["subscription-userinfo", "upload=1; download=2; total=10; expire=0"],
      ["support-url", "https://t.me/support"],
      ["x-kv-plan", "pro, annual"],
    ]);
    // The cache keeps the body as received, still in Base64, not the decoded links.
    expect(got.cached.raw).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(Math.abs(got.cached.fetchedAt.getTime() - Date.now())).toBeLessThan(60_000);
    // The log counts bytes of that raw body, so the expected number is taken from it and not from
    // the decoded text.
    const bytes = Buffer.byteLength(got.cached.raw);
    expect(subLog()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^I получена напрямую за \\d+ мс: ${bytes} байт, профилей 2 \\(годных 2\\), уведомлений 1$`,
        ),
      ),
    ]);
  });

  it("names the notice kind in the log line", async () => {
    // The document has a usable route, so the notice kind can only come from the status header.
    // The log then counts one usable profile and no notice lines, yet still ends with the kind.
    sim.setSub("stop", {
      type: "document",
      document: { form: "json", configs: [coreConfig("DE", "127.0.0.42", 443)] },
      headers: { status: "expired" },
    });
    const got = await client().fetch(sim.subUrl("stop"));
    expect(got.data.notice).toBe("expired");
    expect(subLog()[0]).toMatch(
      /^I получена напрямую за \d+ мс: \d+ байт, профилей 1 \(годных 1\), уведомлений 0, заглушка expired$/,
    );
  });
});

describe("fetch: status rules", () => {
  // 401, 403, 404, 410 and an HTML page mean the subscription isn't there; 5xx counts as a network
  // failure, which matters because it opens the way to the reserve address. A 302 without a
  // location is a bad response. A 410 with another JSON status stays a plain 410 and is not taken
  // for a changed key.
  it.each([
    [{ type: "status", status: 401 }, "notFound", "подписка: HTTP 401"],
    [{ type: "status", status: 403 }, "notFound", "подписка: HTTP 403"],
    [{ type: "status", status: 404 }, "notFound", "подписка: HTTP 404"],
    [{ type: "status", status: 410, body: "gone" }, "notFound", "подписка: HTTP 410"],
    [{ type: "status", status: 410, body: '{"status":"moved"}' }, "notFound", "подписка: HTTP 410"],
    [{ type: "status", status: 500 }, "network", "подписка: HTTP 500"],
    [{ type: "status", status: 503 }, "network", "подписка: HTTP 503"],
    [{ type: "status", status: 302 }, "badResponse", "подписка: HTTP 302"],
    [{ type: "status", status: 204 }, "badResponse", "подписка: HTTP 204"],
    [{ type: "html" }, "notFound", "подписка: пришла HTML-страница"],
    [
      { type: "document", document: { form: "raw", text: "%%% не ключ %%%" } },
      "badResponse",
      "подписка: ответ не JSON и не base64",
    ],
  ] as const)("%j → %s %s", async (answer, kind, message) => {
    sim.setSub("st", answer);
    const e = await failure(client().fetch(sim.subUrl("st")));
    expect([e.kind, e.message]).toEqual([kind, message]);
    // Comparing the whole list shows that one failure writes exactly one line. The message goes
    // into the pattern unescaped, so new rows need texts without special pattern characters.
    expect(subLog()).toEqual([
      expect.stringMatching(new RegExp(`^W ошибка напрямую за \\d+ мс: ${message}$`)),
    ]);
    await waitFor(noConnectionsLeft);
  });

  // A missing bot gives an empty string on the error, not undefined.
  it.each([
    ["with its bot", "kavori_new_bot", "kavori_new_bot"],
    ["without a bot", undefined, ""],
  ])("410 key_reset %s → keyReset", async (_c, bot, expected) => {
    sim.setSub("kr", { type: "keyReset", bot });
    const e = await failure(client().fetch(sim.subUrl("kr")));
    expect([e.kind, e.message, e.bot]).toEqual(["keyReset", "подписка: ключ сменён", expected]);
  });
});

describe("fetch: the reserve address", () => {
  /** A client that learnt the reserve address from a good answer. */
  async function learnt(fallbackUrl: string): Promise<SubscriptionClient> {
    // The address is learnt from a header of a good answer, not handed to the constructor.
    // Requests and log are reset afterwards, so the tests count only what follows.
    sim.setSub("learn", {
      type: "document",
      document: { form: "links", links: LINKS },
      headers: { fallbackUrl },
    });
    const c = client();
    await c.fetch(sim.subUrl("learn"));
    sim.clearRequests();
    markLog();
    return c;
  }

  // Both hosts answer 503 for the same name. Exactly two requests, the main host first, show that
  // the reserve's own failure starts no further round.
  it("is tried exactly once after a 5xx, and its own failure ends the fetch", async () => {
    const reserve = sim.subUrl("fb", "reserve");
    const c = await learnt(reserve);
    expect(c.fallbackUrl).toBe(reserve);
    sim.setSub("fb", { type: "status", status: 503 });
    const e = await failure(c.fetch(sim.subUrl("fb")));
    expect([e.kind, e.message]).toEqual(["network", "подписка: HTTP 503"]);
    expect(sim.requests().map((r) => r.host)).toEqual(["sub.kavori.test", "reserve.kavori.test"]);
    expect(subLog()).toEqual([
      expect.stringMatching(/^W ошибка напрямую за \d+ мс: подписка: HTTP 503$/),
      "I основной адрес не открылся — пробую запасной",
      expect.stringMatching(/^W ошибка напрямую за \d+ мс: подписка: HTTP 503$/),
    ]);
  });

  // Nothing listens on port 1, so the connection is refused and the simulator sees only the
  // request to the reserve host. This time the reserve comes from the constructor.
  it("takes over when the main host refuses the connection", async () => {
    sim.setSub("ok", { type: "document", document: { form: "links", links: LINKS } });
    const reserve = sim.subUrl("ok", "reserve");
    const c = client(reserve);
    const dead = "https://sub.kavori.test:1/sub/ok";
    const got = await c.fetch(dead);
    expect(got.data.profiles).toHaveLength(2);
    expect(sim.requests().map((r) => r.host)).toEqual(["reserve.kavori.test"]);
    const lines = subLog();
    expect(lines[0]).toBe("W сеть напрямую: connection refused");
    expect(lines[1]).toBe("I основной адрес не открылся — пробую запасной");
  });

  // These answers show that the service was reached, so asking elsewhere is pointless. The reserve
  // is learnt first; otherwise a single request would prove nothing.
  it.each([
    ["a 404", { type: "status", status: 404 } as const],
    ["a 401", { type: "status", status: 401 } as const],
    ["an HTML page", { type: "html" } as const],
    ["a bad status", { type: "status", status: 418 } as const],
  ])("is not tried after %s", async (_c, answer) => {
    const c = await learnt(sim.subUrl("fb2", "reserve"));
    sim.setSub("fb2", answer);
    await failure(c.fetch(sim.subUrl("fb2")));
    expect(sim.requests()).toHaveLength(1);
  });

  // A 502 would normally lead to the reserve, but here that is the same address, and asking it
  // again would only repeat the failure.
  it("is not tried when it is the address that failed", async () => {
    const url = sim.subUrl("same");
    sim.setSub("same", { type: "status", status: 502 });
    await failure(client(url).fetch(url));
    expect(sim.requests()).toHaveLength(1);
  });

  it("accepts only https, from the cache and from answers alike", async () => {
    // The rule is checked at each of the three entrances: the constructor, the cached value and
    // the answer header.
    expect(client("http://reserve.kavori.test/sub/x").fallbackUrl).toBeUndefined();
    const c = client();
    c.adoptCachedFallback("http://reserve.kavori.test/sub/x");
    expect(c.fallbackUrl).toBeUndefined();

    const good = sim.subUrl("fb3", "reserve");
    const kept = await learnt(good);
    sim.setSub("learn", {
      type: "document",
      document: { form: "links", links: LINKS },
      headers: { fallbackUrl: "http://reserve.kavori.test/sub/fb3" },
    });
    // A later answer with a plain http address is ignored; it neither replaces nor clears the good
    // address learnt before.
    await kept.fetch(sim.subUrl("learn"));
    expect(kept.fallbackUrl).toBe(good);
  });
});

describe("fetch: a moved address", () => {
  /** A 3xx answer that sends the client on to `location`. */
  const moved = (location: string, status = 302) =>
    ({
      type: "document",
      status,
      document: { form: "raw", text: "" },
      extraHeaders: [["Location", location]],
    }) as const;

  it.each([301, 302, 307, 308])("%i: follows it with the device headers", async (status) => {
    // The location is relative and has a query, so it must be resolved against the first address
    // with the query kept.
    sim.setSub("old", moved(`/sub/new?from=old`, status));
    sim.setSub("new", { type: "document", document: { form: "links", links: LINKS } });
    const got = await client().fetch(sim.subUrl("old"));
    expect(got.data.profiles).toHaveLength(2);
    const reqs = sim.requests();
    expect(reqs.map((r) => r.path)).toEqual(["/sub/old", "/sub/new?from=old"]);
    // The second request is one the client builds itself, so the device headers have to be set
    // again; without them the service could not tell the device.
    expect(requestHeader(reqs[1]!, "x-hwid")).toBe(DEVICE.hwid);
    // The hop writes no line of its own: one fetch gives one line, however many addresses it went
    // through.
    expect(subLog()).toEqual([expect.stringMatching(/^I получена напрямую за \d+ мс: /)]);
    await waitFor(noConnectionsLeft);
  });

  // The http target is refused before anything is sent, hence one request. In the loop the first
  // request and five followed redirects make six; the sixth answer is again a redirect and goes
  // over the limit.
  it.each([
    [
      "to plain http",
      () => moved("http://sub.kavori.test/sub/new"),
      "переадресация на адрес не по https",
      1,
    ],
    ["in a loop", () => moved("/sub/loop"), "слишком много переадресаций (больше 5)", 6],
  ])("%s: a network failure, nothing more is asked", async (_c, answer, reason, count) => {
    sim.setSub("loop", answer());
    const e = await failure(client().fetch(sim.subUrl("loop")));
    expect([e.kind, e.message]).toEqual(["network", `подписка: ${reason}`]);
    expect(sim.requests()).toHaveLength(count);
    expect(subLog()).toEqual([`W HTTP напрямую: ${reason}`]);
    await waitFor(noConnectionsLeft);
  });
});

describe("fetch: broken transfers", () => {
  it.each([
    ["before the headers", "headers"],
    ["inside the body", "body"],
  ] as const)("a reset %s is a network failure with the reason", async (_c, phase) => {
    sim.setSub("rst", { type: "reset", phase });
    const e = await failure(client().fetch(sim.subUrl("rst")));
    expect(e.kind).toBe("network");
    // The reason itself isn't fixed, since it comes from the transport. The next check proves that
    // the prefix was there and got removed; then the log must give the same reason.
    const reason = e.message.replace(/^подписка: /, "");
    expect(reason).not.toBe(e.message);
    expect(subLog()).toEqual([`W сеть напрямую: ${reason}`]);
    await waitFor(noConnectionsLeft);
  });

  it("an untrusted certificate is a TLS failure", async () => {
    // The same host table but without the simulator's CA: the host is reached and only the
    // certificate check can fail.
    install(undefined, createNodeHttp({ hosts: sim.hostTable }));
    sim.setSub("tls", { type: "document", document: { form: "links", links: LINKS } });
    const e = await failure(client().fetch(sim.subUrl("tls")));
    expect(e.kind).toBe("network");
    expect(e.message).toMatch(/^подписка: TLS \S/);
    expect(subLog()).toEqual([`W TLS напрямую: ${e.message.replace(/^подписка: TLS /, "")}`]);
  });

  it.each([
    ["the headers", "headers"],
    ["the body", "body"],
  ] as const)("a service that stalls %s is given up after 20 s on the clock", async (_c, phase) => {
    // Time for the client passes only through advance(), so 20 seconds cost nothing and the limit
    // can be tested to within 100 ms.
    const clock = new VirtualClock();
    install(clock);
    sim.setSub("stall", { type: "stall", phase });
    let settled: unknown;
    // The handlers are attached at once and store either outcome in `settled`, so the test can
    // check that nothing has happened yet, and the later rejection is already handled.
    const done = client()
      .fetch(sim.subUrl("stall"))
      .then(
        (v) => (settled = v),
        (e: unknown) => (settled = e),
      );
    // The request must have arrived before the clock moves, or the limit might not be running yet.
    await waitFor(() => sim.requests().length === 1);
    if (phase === "body") {
      // The head is in: the body's own 20 s start now.
      await waitFor(() => responded === 1);
      // A short real pause lets the client go on from the head to reading the body, where the new
      // limit starts.
      await new Promise((r) => setTimeout(r, 20));
    }
    // 19,900 ms must leave the fetch pending and the next 100 ms must end it, which places the
    // limit at 20,000 ms from both sides.
    await clock.advance(19_900);
    expect(settled).toBeUndefined();
    await clock.advance(100);
    await done;
    expect(settled).toBeInstanceOf(SubError);
    expect([(settled as SubError).kind, (settled as SubError).message]).toEqual([
      "network",
      "подписка: таймаут",
    ]);
    expect(subLog()).toEqual(["W таймаут напрямую (20 с)"]);
    // Closed at once, not only when the idle time-out of the request runs out.
    await waitFor(noConnectionsLeft, 2000);
  });

  // The wait of seven real seconds is longer than the test runner's usual limit, which is why this
  // test has its own of 30 seconds.
  it("a slow body is not cut short by a silence limit below the 20 s bound", async () => {
    const clock = new VirtualClock();
    install(clock);
    sim.setSub("idle", { type: "stall", phase: "body" });
    // failure() is attached straight away, so the rejection is handled whenever it comes. The
    // virtual clock stands still during the race, so only a time-out in real time could end the
    // fetch early.
    const pending = failure(client().fetch(sim.subUrl("idle")));
    // Seven real seconds of silence: more than any pool's idle time-out, less than the bound.
    const early = await Promise.race([
      pending.then(() => "ended"),
      new Promise<string>((r) => setTimeout(() => r("still waiting"), 7_000)),
    ]);
    expect(early).toBe("still waiting");
    // Now the client's own limit runs out, and the error has to be its time-out, not a broken
    // connection.
    await clock.advance(20_000);
    const e = await pending;
    expect([e.kind, e.message]).toEqual(["network", "подписка: таймаут"]);
    expect(subLog()).toEqual(["W таймаут напрямую (20 с)"]);
  }, 30_000);
});

describe("resolveCode", () => {
  // Addresses that need the simulator are given as functions: the table is built before beforeAll
  // has run, so `sim` is still unset then.
  it.each([
    ["a relative location", "/sub/tok_rel-1", () => sim.subUrl("tok_rel-1")],
    [
      "an absolute location",
      () => sim.subUrl("tok-abs", "reserve"),
      () => sim.subUrl("tok-abs", "reserve"),
    ],
  ])("follows %s to the address without fetching it", async (_c, location, expected) => {
    sim.setCode("ABC123", typeof location === "string" ? location : location());
    expect(await client().resolveCode("ABC123")).toBe(expected());
    // A single request to /k/ shows that the target was only returned, not opened.
    const reqs = sim.requests();
    expect(reqs.map((r) => r.path)).toEqual(["/k/ABC123"]);
    // Unlike fetch, this request sends no accept header, though the agent and device headers are
    // there.
    expect(requestHeader(reqs[0]!, "accept")).toBeUndefined();
    expect(requestHeader(reqs[0]!, "user-agent")).toBe(kAndroidUserAgent);
    expect(requestHeader(reqs[0]!, "x-hwid")).toBe(DEVICE.hwid);
    expect(sent[0]).toMatchObject({ followRedirects: false, proxy: "DIRECT" });
    expect(subLog()).toEqual([]);
  });

  it.each([
    ["an unknown code", "notFound", "код: HTTP 404", undefined],
    ["a 5xx", "network", "код: HTTP 503", { status: 503 }],
    ["a 200", "notFound", "код: HTTP 200", { status: 200 }],
    ["a redirect without location", "notFound", "код: HTTP 302", { status: 302 }],
    ["a redirect elsewhere", "notFound", "код: странный адрес перехода", { location: "/welcome" }],
  ])("%s → %s %s", async (_c, kind, message, answer) => {
    // The code is removed first because rows share it; the row without an answer relies on it
    // being unknown. Only 5xx gives a network failure here: a 200, or a redirect that doesn't lead
    // to a subscription address, means the code wasn't found.
    sim.deleteCode("XYZ789");
    if (answer) sim.setCode("XYZ789", answer);
    const e = await failure(client().resolveCode("XYZ789"));
    expect([e.kind, e.message]).toEqual([kind, message]);
    expect(subLog()).toEqual([]);
  });

  it("gives up after 15 s on the clock", async () => {
    const clock = new VirtualClock();
    install(clock);
    // A key-link base that points at a path where the service never answers.
    const stalled = new SubscriptionClient(DEVICE, `${sim.webOrigin}/sub/`);
    sim.setSub("CODE15", { type: "stall", phase: "headers" });
    let settled: unknown;
    // Only a rejection is stored. If the call resolved, `settled` would stay undefined and the
    // final check would fail.
    const done = stalled.resolveCode("CODE15").catch((e: unknown) => (settled = e));
    await waitFor(() => sim.requests().length === 1);
    // 14,900 ms and then 100 ms place the limit at 15 seconds, shorter than the 20 seconds of a
    // fetch.
    await clock.advance(14_900);
    expect(settled).toBeUndefined();
    await clock.advance(100);
    await done;
    expect([(settled as SubError).kind, (settled as SubError).message]).toEqual([
      "network",
      "код: таймаут",
    ]);
    await waitFor(noConnectionsLeft, 2000);
  });

  // The reason matches the one a refused fetch logs, but the message starts with "код:" instead of
  // "подписка:", so the two operations can be told apart.
  it("maps a refused connection to a network failure", async () => {
    const e = await failure(
      new SubscriptionClient(DEVICE, "https://sub.kavori.test:1/k/").resolveCode("ABC123"),
    );
    expect([e.kind, e.message]).toEqual(["network", "код: connection refused"]);
  });
});
