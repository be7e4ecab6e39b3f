/**
 * The probe targets and service-check hosts answer as the app's checks expect them to, and
 * their failure modes switch on and off.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { SIM_VIDEO_NODE } from "../../service_sim/names.ts";
import { type ServiceSim, type SimRole, startServiceSim } from "../../service_sim/sim.ts";
import { type HttpPort, header } from "../../src/platform/http.ts";

let sim: ServiceSim;
let http: HttpPort;

beforeAll(async () => {
  sim = await startServiceSim();
  http = createNodeHttp({ extraCa: [sim.caPem], hosts: sim.hostTable });
});
afterAll(() => sim?.stop());

/**
 * `length` is the announced header as text and `bytes` is what really arrived, so a test can tell
 * a full download from one that merely promised its size.
 */
interface Got {
  status: number;
  location?: string;
  length?: string;
  body: string;
  bytes: number;
}

/** A GET of role's origin + path; the status and body, or the failure's kind. */
async function get(role: SimRole, path: string, timeoutMs = 3000): Promise<Got | string> {
  try {
    const res = await http.request({
      method: "GET",
      url: `${sim.origins[role]}${path}`,
      connectTimeoutMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
    });
    const chunks: Uint8Array[] = [];
    let bytes = 0;
    // A separate `try` for the body keeps a failure after the headers apart from one before them:
    // the first reads "body timeout after 300000", the second just "timeout".
    try {
      for (;;) {
        const c = await res.body.read();
        if (c === null) break;
        bytes += c.length;
        // Only the first four chunks are kept, enough for the small pages whose text is checked,
        // while `bytes` goes on counting. For a large download `body` is therefore just its
        // beginning.
        if (chunks.length < 4) chunks.push(c);
      }
    } catch (e) {
      return `body ${(e as { kind?: string }).kind} after ${bytes}`;
    }
    return {
      status: res.status,
      location: header(res, "location"),
      length: header(res, "content-length"),
      body: Buffer.concat(chunks).toString("utf8"),
      bytes,
    };
  } catch (e) {
    const { kind, code } = e as { kind?: string; code?: string };
    // An error without a `kind` did not come from the port's own failure reporting, so it is shown
    // whole instead of being mistaken for a network outcome.
    return kind ? [kind, code].filter(Boolean).join(" ") : String(e);
  }
}

/**
 * For tests that need an answer: a failure throws with role, path and outcome, which says more
 * than a failed comparison against `undefined`.
 */
const ok = async (role: SimRole, path: string) => {
  const got = await get(role, path);
  if (typeof got === "string") throw new Error(`${role}${path}: ${got}`);
  return got;
};

describe("probe and service-check endpoints", () => {
  // A string must equal the whole body, and an empty string means no body at all; a regular
  // expression only has to match somewhere. The newlines around `loc=DE` require it to be a line
  // of its own.
  it.each<[SimRole, string, number, RegExp | string]>([
    ["msft", "/connecttest.txt", 200, "Microsoft Connect Test"],
    ["gstatic", "/generate_204", 204, ""],
    ["google", "/generate_204", 204, ""],
    ["cloudflare", "/generate_204", 204, ""],
    ["cloudflare", "/cdn-cgi/trace", 200, /\nloc=DE\n/],
    ["apple", "/library/test/success.html", 200, /Success/],
    ["yandex", "/", 200, /Яндекс/],
    ["vk", "/", 200, /ВКонтакте/],
    ["gosuslugi", "/", 200, /Госуслуги/],
    ["login", "/", 200, /Войти/],
    ["youtube", "/generate_204", 204, ""],
    ["redirector", "/report_mapping?di=no", 200, new RegExp(`=> ${SIM_VIDEO_NODE}\\b`)],
    ["videoNode", "/generate_204", 204, ""],
    ["instagram", "/", 200, /Instagram/],
    ["igmedia", "/", 200, /<html/],
    ["telegram", "/", 200, /<html/],
    ["whatsapp", "/", 200, /<html/],
    ["wamedia", "/", 200, /<html/],
    ["gemini", "/", 200, /<html/],
    ["tiktok", "/robots.txt", 200, /User-agent/],
    ["chatgpt", "/cdn-cgi/trace", 200, /\nloc=DE\n/],
    ["claude", "/cdn-cgi/trace", 200, /\nloc=DE\n/],
    ["discord", "/api/v9/gateway", 200, /"url"/],
    ["google", "/nothing-here", 404, "not found\n"],
  ])("%s %s → %i", async (role, path, status, body) => {
    const got = await ok(role, path);
    expect(got.status).toBe(status);
    if (typeof body === "string") expect(got.body).toBe(body);
    else expect(got.body).toMatch(body);
  });

  it("serves both speed downloads whole over their schemes", async () => {
    expect(sim.origins.speed).toMatch(/^https:/);
    expect(sim.origins.cachefly).toMatch(/^http:/);
    expect(await ok("speed", "/__down?bytes=1000000")).toMatchObject({
      status: 200,
      length: "1000000",
      bytes: 1_000_000,
    });
    // 1,048,576 is 1024 × 1024, so this file is slightly larger than the 1,000,000 bytes asked of
    // the other host.
    expect(await ok("cachefly", "/1mb.test")).toMatchObject({ status: 200, bytes: 1_048_576 });
  });
});

describe("variants on demand", () => {
  // Every test here changes the one shared simulator. A test that alters another role or setting
  // must add its reset here, or the change leaks into the tests after it.
  afterEach(async () => {
    for (const role of ["msft", "gstatic"] as const) sim.setPortal(role, "normal");
    sim.setDownload("speed", { type: "full" });
    sim.setVideoMapping(true);
    sim.setTrace("chatgpt", { loc: "DE" });
    for (const role of ["telegram", "discord", "gemini", "tiktok"] as const)
      await sim.setFault(role, undefined);
  });

  // The expected location is a function because the table is built before `beforeAll` has run,
  // when `sim` and its origins do not exist yet.
  it.each([
    ["redirectOther", 302, (o: ServiceSim) => `${o.origins.login}/`],
    ["redirectSame", 302, () => "/portal/login"],
    ["status511", 511, () => undefined],
    ["html", 200, () => undefined],
    ["noContent", 204, () => undefined],
  ] as const)("the connect test answers %s", async (variant, status, location) => {
    sim.setPortal("msft", variant);
    const got = await ok("msft", "/connecttest.txt");
    expect([got.status, got.location]).toEqual([status, location(sim)]);
    if (variant === "html") expect(got.body).toMatch(/<html/);
    // The other portal check keeps its own answer.
    expect((await ok("gstatic", "/generate_204")).status).toBe(204);
  });

  // Each mode stops short of the 1,000,000 bytes requested. The stall sends 300,000 and goes
  // silent, so the reader's timeout ends it; the truncation closes after 90,000, which shows up as
  // a socket failure.
  it.each([
    [{ type: "stall", afterBytes: 300_000 } as const, "body timeout after 300000"],
    [{ type: "truncate", bytes: 90_000 } as const, "body socket after 90000"],
    [{ type: "status", status: 503 } as const, 503],
  ])("a speed download in mode %o", async (mode, outcome) => {
    sim.setDownload("speed", mode);
    // The shorter timeout makes the stalled row finish after about one second of silence instead
    // of the default three.
    const got = await get("speed", "/__down?bytes=1000000", 1000);
    if (typeof outcome === "number") expect(got).toMatchObject({ status: outcome });
    else expect(got).toBe(outcome);
  });

  it("throttles a download to the rate asked for", async () => {
    sim.setDownload("speed", { type: "throttle", bytesPerSec: 400_000 });
    // Only a lower bound is checked below, because a busy host can stretch the transfer but not
    // shorten it.
    const started = performance.now();
    expect(await ok("speed", "/__down?bytes=200000")).toMatchObject({ bytes: 200_000 });
    // Half a second at the rate; anything well above a burst shows the throttle works.
    expect(performance.now() - started).toBeGreaterThan(300);
  });

  it("maps the video redirector, or answers without a mapping", async () => {
    // Without a mapping the status is still 200, so the missing `=>` in the body is the only
    // difference a client can see.
    sim.setVideoMapping(false);
    const got = await ok("redirector", "/report_mapping?di=no");
    expect(got.status).toBe(200);
    expect(got.body).not.toContain("=>");
  });

  // The last pattern is a negative lookahead over `[\s\S]*`, which crosses line breaks where a dot
  // would stop; it matches only if `loc=` appears nowhere in the trace.
  it.each([
    [{ loc: "RU" }, /\nloc=RU\n/],
    [{ loc: "US", firstLine: true }, /^loc=US\n/],
    [{ loc: null }, /^(?![\s\S]*loc=)/],
  ] as const)("sets the trace's country line: %o", async (trace, body) => {
    sim.setTrace("chatgpt", trace);
    expect((await ok("chatgpt", "/cdn-cgi/trace")).body).toMatch(body);
    // A second host with the same kind of trace keeps its country, which shows that the setting
    // belongs to one role.
    expect((await ok("claude", "/cdn-cgi/trace")).body).toMatch(/\nloc=DE\n/);
  });

  it("fails one host on demand: a status, a hang, refused, reset, and back", async () => {
    // The log is shared with the earlier tests, so it has to be empty before the exact list of
    // roles is checked below.
    sim.clearRequests();
    await sim.setFault("discord", { type: "status", status: 401 });
    await sim.setFault("telegram", { type: "hang" });
    await sim.setFault("gemini", { type: "down" });
    await sim.setFault("tiktok", { type: "reset" });
    expect(await ok("discord", "/api/v9/gateway")).toMatchObject({ status: 401 });
    expect(await get("telegram", "/", 500)).toBe("timeout");
    expect(await get("gemini", "/")).toBe("socket ECONNREFUSED");
    expect(await get("tiktok", "/robots.txt")).toBe("socket ECONNRESET");
    // Only the host that answered with a status is in the log; the hanging, refused and reset ones
    // left no entry.
    expect(sim.requests().map((r) => r.role)).toEqual(["discord"]);
    // Cleared here and not just in `afterEach`, because coming back to normal is part of what this
    // test checks.
    for (const role of ["telegram", "discord", "gemini", "tiktok"] as const)
      await sim.setFault(role, undefined);
    expect((await ok("gemini", "/")).status).toBe(200);
    expect((await ok("telegram", "/")).status).toBe(200);
    expect((await ok("discord", "/api/v9/gateway")).status).toBe(200);
  });
});
