/**
 * The service checks through a real local HTTP proxy (a V2Ray core with an HTTP inbound and
 * a direct outbound that resolves the simulator's names), against the simulated services.
 */

import * as fs from "node:fs/promises";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { createHostPorts } from "../../host/ports.ts";
import {
  type ServiceSim,
  type SimRole,
  startServiceSim,
  type TraceSetting,
} from "../../service_sim/sim.ts";
import {
  type ServiceProfile,
  testProfile,
  useServiceProfile,
} from "../../src/core/service_profile.ts";
import { kMobileUserAgent, SVC_TABLE, SvcCheck } from "../../src/core/svc_check.ts";
import { SvcGuard } from "../../src/core/svc_guard.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { freePort, startV2ray, type V2rayProcess } from "../../v2ray/process.ts";
import { closeServer, listen } from "../support/loopback.ts";

let sim: ServiceSim;
let base: string;
let core: V2rayProcess | undefined;
let proxyPort: number;
let profile: ServiceProfile;

// The order matters: the simulator must run first, because its host table and CA certificate go
// into the ports, its addresses into the profile and its names into the core's DNS. The proxy port
// is picked before the core starts, since both the inbound and the wait for readiness use it.
beforeAll(async () => {
  sim = await startServiceSim();
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-svc-"));
  installPorts(
    createHostPorts({
      supportDir: base,
      tempDir: base,
      hosts: sim.hostTable,
      http: { extraCa: [sim.caPem] },
    }),
  );
  profile = testProfile(sim);
  useServiceProfile(profile);
  proxyPort = await freePort();
  // The inbound takes plain HTTP proxy requests on loopback. With "UseIP" the direct outbound
  // resolves names through the core's own DNS, where the hosts table maps the simulated names;
  // without that table they would go to a real resolver.
  core = await startV2ray(
    {
      log: { loglevel: "warning" },
      dns: { hosts: sim.hostTable },
      inbounds: [{ listen: "127.0.0.1", port: proxyPort, protocol: "http", settings: {} }],
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
    },
    { assetDir: await hostAssetDir(), waitFor: [{ host: "127.0.0.1", port: proxyPort }] },
  );
});
// Each step allows for a beforeAll that failed part way, when the later variables are still unset.
// The core stops before the simulator it connects to, and the directory goes last.
afterAll(async () => {
  await core?.stop();
  await sim?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/**
 * Roles that have a fault set in the current test. The simulator is shared by the whole file, so a
 * role missing from this set would keep its fault in later tests.
 */
const FAULTY = new Set<SimRole>();
// Puts back everything a test may change: faults, the video mapping, both trace countries and the
// service profile, which the last test replaces.
afterEach(async () => {
  for (const r of FAULTY) await sim.setFault(r, undefined);
  FAULTY.clear();
  sim.setVideoMapping(true);
  sim.setTrace("chatgpt", { loc: "DE" });
  sim.setTrace("claude", { loc: "DE" });
  useServiceProfile(profile);
});

async function fail(role: SimRole, status: number): Promise<void> {
  // Recorded before the await, so that the cleanup still covers this role if setting the fault
  // rejects.
  FAULTY.add(role);
  await sim.setFault(role, { type: "status", status });
}

describe("through the proxy, every service passes on a healthy route", () => {
  it("runs the whole table in order, with the phone browser's user agent", async () => {
    sim.clearRequests();
    const results = await SvcCheck.run(proxyPort);
    // Results must follow the table's order, whatever order the requests reached the simulator in;
    // that is why the request list below is sorted on both sides and this one is not.
    expect(results.map((r) => [r.id, r.name, r.ok, r.err])).toEqual(
      SVC_TABLE.map((s) => [s.id, s.name, true, ""]),
    );
    const seen = sim.requests();
    // Thirteen requests for nine services: YouTube takes three steps, Instagram and WhatsApp two
    // each, and the other six one.
    expect(seen.map((r) => `${r.role} ${r.path}`).sort()).toEqual(
      [
        "youtube /generate_204",
        "redirector /report_mapping?di=no",
        "videoNode /generate_204",
        "instagram /",
        "igmedia /",
        "telegram /",
        "whatsapp /",
        "wamedia /",
        "tiktok /robots.txt",
        "chatgpt /cdn-cgi/trace",
        "claude /cdn-cgi/trace",
        "gemini /",
        "discord /api/v9/gateway",
      ].sort(),
    );
    for (const r of seen) expect(r.headers).toContainEqual(["user-agent", kMobileUserAgent]);
    expect(SvcCheck.coreFailures(results)).toEqual([]);
  });

  it("checks only the ids asked, in their order; an unknown id passes without a request", async () => {
    sim.clearRequests();
    const results = await SvcCheck.run(proxyPort, ["discord", "nosuch", "telegram"]);
    expect(results.map((r) => [r.id, r.name, r.ok])).toEqual([
      ["discord", "Discord", true],
      ["nosuch", "nosuch", true],
      ["telegram", "Telegram", true],
    ]);
    // The unknown id gets a passing result named after itself, yet leaves no trace among the
    // requests.
    expect(
      sim
        .requests()
        .map((r) => r.role)
        .sort(),
    ).toEqual(["discord", "telegram"]);
  });
});

describe("failure texts of every row and step", () => {
  // Each row breaks a single host and leaves the rest healthy, so the text shows which step
  // failed. The accepted statuses differ by service: 204 fails Claude's trace and 401 fails
  // Discord, while the next table shows Telegram passing on 404.
  it.each<[string, string, () => Promise<void>, string]>([
    ["youtube", "the site", () => fail("youtube", 503), "сайт не отвечает"],
    ["youtube", "the redirector", () => fail("redirector", 404), "видео не отвечает"],
    ["youtube", "the cache node", () => fail("videoNode", 502), "видеосервер не отвечает"],
    ["instagram", "the API host", () => fail("instagram", 500), "сайт не отвечает"],
    ["instagram", "the media CDN", () => fail("igmedia", 503), "сервер видео не отвечает"],
    ["telegram", "the bot API", () => fail("telegram", 502), "не отвечает"],
    ["whatsapp", "the web client", () => fail("whatsapp", 500), "не отвечает"],
    ["whatsapp", "the media host", () => fail("wamedia", 500), "сервер файлов не отвечает"],
    ["tiktok", "robots.txt", () => fail("tiktok", 503), "не отвечает"],
    ["chatgpt", "the trace", () => fail("chatgpt", 403), "не отвечает"],
    ["claude", "the trace", () => fail("claude", 204), "не отвечает"],
    ["gemini", "the site", () => fail("gemini", 500), "не отвечает"],
    ["discord", "the gateway at 401", () => fail("discord", 401), "не отвечает"],
  ])("%s: %s", async (id, _step, setup, text) => {
    await setup();
    const r = await SvcCheck._one(proxyPort, id);
    expect(r).toMatchObject({ id, ok: false, err: text });
    // The string form joins name and text, for example "Telegram — не отвечает"; the guard's log
    // lines use the same shape.
    expect(String(r)).toBe(`${r.name} — ${text}`);
  });

  it.each<[string, SimRole, number]>([
    ["telegram", "telegram", 404],
    ["instagram", "igmedia", 403],
    ["whatsapp", "wamedia", 301],
  ])("%s passes when the service answers below 500 (%s: %i)", async (id, role, status) => {
    await fail(role, status);
    expect((await SvcCheck._one(proxyPort, id)).ok).toBe(true);
  });

  it("a redirector body without a mapping passes YouTube without asking the cache node", async () => {
    sim.setVideoMapping(false);
    // The cache node is broken on purpose: if the check asked it in spite of the missing mapping,
    // the result would be a failure.
    await fail("videoNode", 503);
    sim.clearRequests();
    const r = await SvcCheck._one(proxyPort, "youtube");
    expect(r).toMatchObject({ ok: true, err: "" });
    // Not sorted, because the steps depend on each other: the site is asked first and the
    // redirector second.
    expect(sim.requests().map((q) => q.role)).toEqual(["youtube", "redirector"]);
  });
});

describe("the exit-country rule", () => {
  // An empty text in the last column means a pass. A trace with a null loc is expected to pass
  // too, so an unknown country does not count as a refusal.
  it.each<[string, TraceSetting, string]>([
    ["chatgpt", { loc: "DE" }, ""],
    ["chatgpt", { loc: "RU" }, "не пускает из страны выхода (RU)"],
    ["claude", { loc: "HK", firstLine: true }, "не пускает из страны выхода (HK)"],
    ["claude", { loc: "NL", firstLine: true }, ""],
    ["claude", { loc: null }, ""],
  ])("%s with loc %j", async (id, trace, err) => {
    sim.setTrace(id as "chatgpt" | "claude", trace);
    const r = await SvcCheck._one(proxyPort, id);
    expect(r).toMatchObject({ ok: err === "", err });
  });
});

describe("core failures of a real run", () => {
  // Both services really fail, but TikTok is not a core service, so coreFailures keeps WhatsApp
  // alone. When every check fails the list is empty, because the route itself is then down and no
  // single service is to blame.
  it("TikTok and WhatsApp failing leave WhatsApp alone; a dead tunnel leaves none", async () => {
    await fail("tiktok", 500);
    await fail("wamedia", 500);
    const results = await SvcCheck.run(proxyPort);
    expect(results.filter((r) => !r.ok).map((r) => r.id)).toEqual(["whatsapp", "tiktok"]);
    expect(SvcCheck.coreFailures(results).map((r) => String(r))).toEqual([
      "WhatsApp — сервер файлов не отвечает",
    ]);

    // No proxy on this port: every check fails at once, and none of it is a core failure.
    const dead = await SvcCheck.run(await freePort());
    expect(dead.every((r) => !r.ok && r.err !== "")).toBe(true);
    // Without the m flag, $ matches only at the very end, so together with [^\n]* this also
    // demands that the error is a single line.
    expect(dead[0].err).toMatch(/^NetError: .*ECONNREFUSED[^\n]*$/);
    expect(SvcCheck.coreFailures(dead)).toEqual([]);
  });
});

describe("the guard on the real checks", () => {
  // No virtual clock is installed here, so the 5 s pause is real time. The fault stays set through
  // both rounds, which confirms the failure, and with no reporter set the guard decides by itself.
  it("a core failure that repeats after 5 s asks for a switch", async () => {
    await fail("igmedia", 502);
    const guard = new SvcGuard();
    const r = await guard.run(proxyPort, () => true, "europe", "Германия", "button");
    expect(r.failed).toEqual(["instagram"]);
    expect(r.switch).toBe(true);
  });
});

describe("bounds", () => {
  it("a host that never answers through the proxy gives no answer, within the bound", async () => {
    // Added by hand because fail() sets only status faults; without it the cleanup would leave
    // this host hanging for later tests.
    FAULTY.add("gemini");
    await sim.setFault("gemini", { type: "hang" });
    const t0 = performance.now();
    const r = await SvcCheck._one(proxyPort, "gemini");
    // The bound is 15 s plus 300 ms of slack. There is no lower limit here, unlike in the next
    // test.
    expect(performance.now() - t0).toBeLessThan(15_300);
    expect(r).toMatchObject({ ok: false, err: "нет ответа" });
  });

  it("a check whose request is never answered ends after 15 s", async () => {
    // A proxy that takes the request and never says a word; the service on plain HTTP so
    // that the request is sent at once and only the answer is missing.
    const held = new Set<net.Socket>();
    const silent = net.createServer((s) => {
      held.add(s);
      // A socket error without a listener would be thrown and end the test process, and a client
      // that gives up may well reset the connection.
      s.on("error", () => {});
      // Reads and drops the request bytes. A stream that is not read never reaches its end, so
      // readableEnded below would stay false.
      s.resume();
    });
    const port = await listen(silent);
    useServiceProfile({
      ...profile,
      services: { ...profile.services, telegram: "http://telegram.kavori.test" },
    });
    try {
      const t0 = performance.now();
      const r = await SvcCheck._one(port, "telegram");
      const took = performance.now() - t0;
      expect(r).toMatchObject({ ok: false, err: "нет ответа" });
      // The lower limit proves that the check waited for its timeout and did not fail early for
      // some other reason.
      expect(took).toBeGreaterThan(14_900);
      expect(took).toBeLessThan(15_300);
      // The client let go of the connection.
      await expect.poll(() => [...held].every((s) => s.destroyed || s.readableEnded)).toBe(true);
    } finally {
      await closeServer(silent);
    }
  });
});
