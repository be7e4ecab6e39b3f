/*
 * Tests the decision rules behind the probes without contacting a server. Pure functions are fed
 * tables of inputs: portal verdicts, error texts, exit-country checks and the choice of failing
 * core services. The `firstOk` group replaces the global ports with ones on a virtual clock, so
 * arrival order is set by delays in the table and advancing the clock is what lets the probes
 * finish.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { describeError } from "../../src/core/error_text.ts";
import { classifyPortalProbe, firstOk, HttpProbe } from "../../src/core/probe.ts";
import { CORE_SERVICES, SvcCheck, SvcResult } from "../../src/core/svc_check.ts";
import { NetError } from "../../src/platform/net_error.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

/**
 * The endpoint decides which answer counts as internet: this one needs status 200 with the
 * expected text, the next one status 204. The same 204 is therefore "internet" there and "silent"
 * here.
 */
const MSFT = "http://msft.kavori.test/connecttest.txt";
const G204 = "http://gstatic.kavori.test/generate_204";

describe("classifyPortalProbe", () => {
  // Statuses 300 to 399 are redirects, and the location's host is compared with the probe's,
  // ignoring case. A relative path stays on the same host and is silent, while
  // "//login.portal.test/" names another host and is a portal. A blank location is silent, but one
  // that cannot be parsed counts as a portal.
  it.each([
    ["302 to another host", G204, 302, "http://login.portal.test/?x=1", "", "portal"],
    ["302 to another host, upper case", G204, 302, "HTTP://GSTATIC.kavori.TEST/x", "", "silent"],
    ["302 to a path on the same host", G204, 302, "/generate_204?again", "", "silent"],
    ["302 without a location", G204, 302, "  ", "", "silent"],
    ["302 to an unresolvable location", G204, 302, "http://[bad", "", "portal"],
    ["301 to another host", G204, 301, "http://login.portal.test/", "", "portal"],
    ["303 to another host", G204, 303, "http://login.portal.test/", "", "portal"],
    ["307 to another host", MSFT, 307, "http://login.portal.test/", "", "portal"],
    ["308 to another host", G204, 308, "https://login.portal.test/", "", "portal"],
    ["300 to another host, the lowest redirect", G204, 300, "//login.portal.test/", "", "portal"],
    [
      "399 to another host, the highest redirect",
      G204,
      399,
      "http://login.portal.test/",
      "",
      "portal",
    ],
    ["307 to a path on the same host", G204, 307, "/generate_204", "", "silent"],
    [
      "299 with a location elsewhere is no redirect",
      G204,
      299,
      "http://login.portal.test/",
      "",
      "silent",
    ],
    [
      "400 with a location elsewhere is no redirect",
      G204,
      400,
      "http://login.portal.test/",
      "",
      "silent",
    ],
    ["511", G204, 511, null, "", "portal"],
    ["511 on the connect test", MSFT, 511, null, "", "portal"],
    ["204", G204, 204, null, "", "internet"],
    ["200 with an empty body on the 204 endpoint", G204, 200, null, "  \n", "silent"],
    ["200 with a page on the 204 endpoint", G204, 200, null, "<html>Вход</html>", "portal"],
    [
      "connect test text with white space",
      MSFT,
      200,
      null,
      "\n Microsoft Connect Test \r\n",
      "internet",
    ],
    ["connect test with another text", MSFT, 200, null, "Microsoft Connect Test!", "portal"],
    ["connect test answering 204", MSFT, 204, null, "", "silent"],
    ["no status", G204, 0, null, "Microsoft Connect Test", "silent"],
    ["404", G204, 404, null, "not found", "silent"],
    ["an unparsable url", "not a url", 511, null, "", "silent"],
  ] as const)("%s", (_c, url, status, location, body, want) => {
    // The last row has status 511, which elsewhere means a portal, yet gives "silent": a probe URL
    // that cannot be parsed outweighs the status.
    expect(classifyPortalProbe(url, status, location, body)).toBe(want);
  });
});

describe("describeError", () => {
  // A socket error prefers the fourth argument over the message and adds the code in brackets. TLS
  // errors show the message without the code, and time-outs a single word. The aborted kind falls
  // back to the class name, and values that are not errors to their type, with null named as such.
  it.each([
    [
      new NetError("socket", "connect ECONNREFUSED", "ECONNREFUSED", "connection refused"),
      "сокет: connection refused (ECONNREFUSED)",
    ],
    [new NetError("socket", "other side closed"), "сокет: other side closed"],
    [
      new NetError("tls", "self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      "TLS: self-signed certificate",
    ],
    [new NetError("protocol", "invalid status line"), "HTTP: invalid status line"],
    [new NetError("timeout", "Headers Timeout Error", "UND_ERR_HEADERS_TIMEOUT"), "таймаут"],
    [new NetError("aborted", "request aborted"), "NetError"],
    [new TypeError("x is not a function"), "TypeError"],
    ["text", "string"],
    [null, "null"],
  ])("%s", (error, want) => {
    expect(describeError(error)).toBe(want);
  });
});

describe("HttpProbe text form", () => {
  // Any real status gives the HTTP form, even when the probe is not ok. Status 0 means no answer
  // came, so the error text takes its place.
  it.each([
    [new HttpProbe(true, 204, 87, ""), "HTTP 204 за 87 мс"],
    [new HttpProbe(false, 200, 40, ""), "HTTP 200 за 40 мс"],
    [new HttpProbe(false, 0, 3001, "таймаут"), "таймаут (3001 мс)"],
  ])("%s", (p, want) => expect(String(p)).toBe(want));
});

describe("firstOk", () => {
  let base: string;
  let clock: VirtualClock;
  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-probe-"));
    clock = new VirtualClock();
    // Installing ports replaces them for the whole module state, so `firstOk` and the helper below
    // run on this same clock.
    installPorts(createHostPorts({ supportDir: base, tempDir: base, clock }));
  });
  afterAll(() => fs.rm(base, { recursive: true, force: true }));

  // Resolves at a moment of virtual time, so a probe's place in the array says nothing about when
  // it arrives.
  const at = (ms: number, p: HttpProbe) =>
    new Promise<HttpProbe>((resolve) => clock.setTimeout(() => resolve(p), ms));
  const bad = (ms: number, e = "таймаут") => new HttpProbe(false, 0, ms, e);
  const good = (ms: number) => new HttpProbe(true, 204, ms, "");

  // With delays 30 and 20 the second probe wins, as it arrives first. When both fail, the one at
  // 30 ms is returned although it stands first in the array. An empty list yields a failed probe
  // with its own text instead of waiting forever.
  it.each([
    ["an ok one arriving after a failed one", [bad(10), good(20)], good(20)],
    ["the first ok of two", [good(30), good(20)], good(20)],
    [
      "all failed: the last to arrive",
      [bad(30, "сокет: a"), bad(10, "сокет: b")],
      bad(30, "сокет: a"),
    ],
    ["nothing to check", [], new HttpProbe(false, 0, 0, "нет проверок")],
  ] as const)("%s", async (_c, probes, want) => {
    let out: HttpProbe | undefined;
    // Not awaited here: the probes settle when the clock advances, and that happens on the next
    // line. Awaiting first would hang.
    void firstOk(probes.map((p) => at(p.ms, p))).then((r) => (out = r));
    await clock.advance(100);
    expect(out).toEqual(want);
  });

  it("completes as soon as an ok one arrives, not waiting for the rest", async () => {
    let out: HttpProbe | undefined;
    // The second promise never settles, so any wait for the full set would leave `out` undefined.
    void firstOk([at(10, good(10)), new Promise<HttpProbe>(() => {})]).then((r) => (out = r));
    await clock.advance(10);
    expect(out?.ok).toBe(true);
  });
});

describe("SvcResult and the exit-country rule", () => {
  it("toJson keeps its key order and leaves err out when ok; text forms", () => {
    const ok = new SvcResult("youtube", "YouTube", true, 120, "");
    const bad = new SvcResult("chatgpt", "ChatGPT", false, 300, "не пускает из страны выхода (RU)");
    // Compared as text because key order matters here, and an object comparison would not notice a
    // change in it.
    expect(JSON.stringify(ok.toJson())).toBe('{"id":"youtube","ok":true,"ms":120}');
    expect(JSON.stringify(bad.toJson())).toBe(
      '{"id":"chatgpt","ok":false,"ms":300,"err":"не пускает из страны выхода (RU)"}',
    );
    expect(String(ok)).toBe("YouTube 120 мс");
    expect(String(bad)).toBe("ChatGPT — не пускает из страны выхода (RU)");
  });

  // A null body means no answer and is a failure, whereas a null result means no objection. Only a
  // line that is exactly "loc=" plus two capital letters counts: "loc=x1" and "loc=ir" are passed
  // over, "loc=IR" decides, and the later "loc=DE" is ignored. Without such a line there is no
  // objection.
  it.each([
    ["no answer", null, "не отвечает"],
    ["DE", "fl=1\nloc=DE\ntls=TLSv1.3\n", null],
    [
      "RU, not on the first line",
      "fl=1\r\nip=1.2.3.4\r\nloc=RU\r\n",
      "не пускает из страны выхода (RU)",
    ],
    [
      "the first loc line counts",
      "loc=x1\nloc=ir\nloc=IR\nloc=DE",
      "не пускает из страны выхода (IR)",
    ],
    ["VE", "loc=VE", "не пускает из страны выхода (VE)"],
    ["no loc line", "fl=1\nh=chatgpt.com", null],
    ["loc inside a line", "x loc=RU", null],
  ])("_trace: %s", (_c, body, want) => {
    expect(SvcCheck._trace(body)).toBe(want);
  });

  const ids = ["youtube", "instagram", "telegram", "whatsapp", "tiktok", "discord"];
  // When every service fails the result is empty, not the four core ones. Otherwise failures
  // outside the core set are dropped: TikTok and WhatsApp failing gives WhatsApp alone.
  it.each([
    ["every service failed", ids, []],
    ["TikTok and WhatsApp failed", ["tiktok", "whatsapp"], ["whatsapp"]],
    ["only non-core ones", ["tiktok", "discord"], []],
    ["nothing failed", [], []],
  ])("coreFailures: %s", (_c, failing, want) => {
    const results = ids.map((id) =>
      failing.includes(id)
        ? new SvcResult(id, id, false, 1, "не отвечает")
        : new SvcResult(id, id, true, 1, ""),
    );
    expect(SvcCheck.coreFailures(results).map((r) => r.id)).toEqual(want);
  });

  it("core services are the four that can move the route", () => {
    // Spreading compares the contents in iteration order, so a reordering fails as well as an
    // addition.
    expect([...CORE_SERVICES]).toEqual(["youtube", "instagram", "telegram", "whatsapp"]);
  });
});
