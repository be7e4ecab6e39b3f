/**
 * The probes against the service simulator on loopback, on the real clock: verdicts per
 * network condition and portal variant, speed downloads, and the bound of every probe
 * against an endpoint that never answers.
 */

import * as fs from "node:fs/promises";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { type ServiceSim, type SimRole, startServiceSim } from "../../service_sim/sim.ts";
import { log } from "../../src/core/log.ts";
import {
  _download,
  checkNetwork,
  get,
  portalProbe,
  speedMbps,
  tcpPing,
  via204,
  wlProbe,
} from "../../src/core/probe.ts";
import { serviceProfile, testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { freePort } from "../support/loopback.ts";
import { dropTcpTo } from "../support/nft_drop.ts";

let sim: ServiceSim;
let base: string;

beforeAll(async () => {
  // The order matters: `installHostPorts` reads the simulator's host table and CA as well as
  // `base`, and the test profile is built from the running simulator.
  sim = await startServiceSim();
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-probe-sim-"));
  installHostPorts();
  useServiceProfile(testProfile(sim));
});
afterAll(async () => {
  await sim?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/**
 * Kept as a function because one test swaps in ports without the extra CA and must put these back
 * afterwards.
 */
function installHostPorts(): void {
  installPorts(
    createHostPorts({
      supportDir: base,
      tempDir: base,
      hosts: sim.hostTable,
      http: { extraCa: [sim.caPem] },
    }),
  );
}

/**
 * Roles given a fault in the current test. Any test that sets one must add the role here, or the
 * fault leaks into the tests that follow.
 */
const FAULTY: SimRole[] = [];
beforeEach(() => markLog());
// The simulator is shared by the whole file, so each setting a test may have changed goes back to
// its default. `splice(0)` hands over the roles and empties the list in one step.
afterEach(async () => {
  await sim.setCondition("normal");
  for (const r of FAULTY.splice(0)) await sim.setFault(r, undefined);
  sim.setPortal("msft", "normal");
  sim.setPortal("gstatic", "normal");
  sim.setDownload("speed", { type: "full" });
  sim.setDownload("cachefly", { type: "full" });
});

async function hang(...roles: SimRole[]): Promise<void> {
  for (const r of roles) {
    // Recorded before the await, so the role is still cleaned up if setting the fault fails.
    FAULTY.push(r);
    await sim.setFault(r, { type: "hang" });
  }
}

/**
 * Counts up so that each test's mark is unique and `logLines` cannot stop at an older one.
 */
let mark = 0;
function markLog(): void {
  log.i("test", `mark ${++mark}`);
}
/** Lines of `tag` since the mark, without their time stamps. */
function logLines(tag: string): string[] {
  // The mark has to be within this tail. If it were not, the index would be -1 and the slice would
  // start at the first line, mixing in lines of earlier tests.
  const lines = log.tail(600);
  const at = lines.findLastIndex((l) => l.endsWith(` I test: mark ${mark}`));
  return lines
    .slice(at + 1)
    .map((l) => l.replace(/^\S+ \S+ /, ""))
    .filter((l) => l.includes(` ${tag}: `));
}

/** Runs `work` and answers its result with the wall milliseconds it took. */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  // `performance.now` is monotonic, so an adjustment of the system clock cannot distort the
  // measured time.
  const t0 = performance.now();
  const r = await work();
  return [r, performance.now() - t0];
}

/**
 * A function, not a constant, because the test profile is installed in `beforeAll`, after this
 * line has run.
 */
const probes = () => serviceProfile().probes;

describe("get and via204", () => {
  it("applies the status rule: exact when expected, below 500 otherwise", async () => {
    const ok = await get(probes().foreign204[0], 3000);
    expect(ok).toMatchObject({ ok: true, status: 204, error: "" });
    // An answer with the wrong status is not ok, yet its error stays empty: the request itself
    // succeeded. With null as the expected status, the same 200 passes and 503 does not.
    const page = await get(probes().russian, 3000, 204);
    expect(page).toMatchObject({ ok: false, status: 200, error: "" });
    expect(await get(probes().russian, 3000, null)).toMatchObject({ ok: true, status: 200 });
    FAULTY.push("yandex");
    await sim.setFault("yandex", { type: "status", status: 503 });
    expect(await get(probes().russian, 3000, null)).toMatchObject({ ok: false, status: 503 });
  });

  it("names the failure: refused socket, untrusted TLS", async () => {
    const refused = await get(`https://127.0.0.1:${await freePort()}/generate_204`, 3000);
    expect(refused).toMatchObject({
      ok: false,
      status: 0,
      error: expect.stringMatching(/^сокет: .+ \(ECONNREFUSED\)$/),
    });
    // A device that does not trust the simulator's CA
    installPorts(createHostPorts({ supportDir: base, tempDir: base, hosts: sim.hostTable }));
    // Ports are global, so the `finally` restores the trusting ones even if an expectation fails;
    // without that the HTTPS tests after this one would fail on TLS.
    try {
      const tls = await get(probes().foreign204[0], 3000);
      expect(tls).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/^TLS: ./) });
    } finally {
      installHostPorts();
    }
  });

  it("via204 tries the second endpoint only when the first failed other than by time-out", async () => {
    // No proxy runs on this port: both fail fast, and the first failure is kept.
    const port = await freePort();
    const r = await via204(port, 2000);
    expect(r).toMatchObject({ ok: false, status: 0 });
    expect(r.error).toMatch(/^сокет: /);
  });

  it("via204 keeps within its time-out when the second endpoint hangs", async () => {
    // A proxy that resets the tunnel to the first endpoint after 800 ms and never answers
    // for the second: the second request only gets the time the first left.
    const firstHost = new URL(probes().foreign204[0]).hostname;
    const proxy = net.createServer((socket) => {
      // An "error" event without a listener would be thrown and end the test process, and the
      // client may well drop its connection here.
      socket.on("error", () => {});
      socket.once("data", (head) => {
        // Any other CONNECT gets no reply, which leaves the second tunnel hanging. The first is
        // reset, not closed quietly, so the client sees a socket error.
        if (!head.toString("latin1").startsWith(`CONNECT ${firstHost}:`)) return;
        setTimeout(() => socket.resetAndDestroy(), 800);
      });
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    try {
      const { port } = proxy.address() as net.AddressInfo;
      // The first endpoint uses 800 of the 1500 ms, which leaves about 700 for the second. With a
      // fresh time-out for the second the total would be near 2300 ms and break the limit of 1800.
      // The error reported is the first one's, not the later time-out.
      const [r, took] = await timed(() => via204(port, 1500));
      expect(r).toMatchObject({ ok: false, status: 0 });
      expect(r.error).toMatch(/^сокет: /);
      expect(took).toBeLessThan(1_800);
    } finally {
      proxy.close();
    }
  });
});

describe("tcpPing", () => {
  it("times a connect to a host by name; none for a closed port", async () => {
    const port = Number(new URL(sim.origins.google).port);
    const ms = await tcpPing("google.kavori.test", port);
    expect(ms).not.toBeNull();
    expect(ms!).toBeLessThan(2000);
    // A refused connect yields null, the same value as a time-out, so callers cannot tell the two
    // apart.
    expect(await tcpPing("127.0.0.1", await freePort())).toBeNull();
  });
});

describe("portalProbe", () => {
  it.each([
    ["msft", "normal", "internet", "msft ok"],
    ["gstatic", "normal", "internet", "gstatic ok"],
    ["gstatic", "redirectOther", "portal", "gstatic ПОРТАЛ (HTTP 302 → login.kavori.test)"],
    ["gstatic", "redirectSame", "silent", "gstatic HTTP 302"],
    ["msft", "status511", "portal", "msft ПОРТАЛ (HTTP 511)"],
    ["msft", "html", "portal", "msft ПОРТАЛ (HTTP 200)"],
    ["msft", "noContent", "silent", "msft HTTP 204"],
    ["gstatic", "html", "portal", "gstatic ПОРТАЛ (HTTP 200)"],
  ] as const)("%s answering %s → %s", async (role, variant, verdict, text) => {
    sim.setPortal(role, variant);
    // The portal list is positional: index 0 is the connect test, index 1 the 204 endpoint.
    const url = probes().portal[role === "msft" ? 0 : 1];
    expect(await portalProbe(url)).toEqual([verdict, text]);
    const seen = sim.requests().filter((r) => r.role === role);
    const last = seen.at(-1)!;
    // Asks caches on the way to revalidate, since a stored answer would say nothing about the
    // present network.
    expect(last.headers).toContainEqual(["cache-control", "no-cache"]);
    expect(last.headers).toContainEqual(["user-agent", "KavoriVPN/0.3.29 (Windows)"]);
  });

  it("a refused portal endpoint is silent with the reason", async () => {
    FAULTY.push("msft");
    await sim.setFault("msft", { type: "down" });
    const [v, text] = await portalProbe(probes().portal[0]);
    expect(v).toBe("silent");
    // Either code is accepted, as a target that is down may show up as a refused or as a reset
    // connection.
    expect(text).toMatch(/^msft сокет: .+ \((ECONNREFUSED|ECONNRESET)\)$/);
  });
});

describe("checkNetwork", () => {
  // `String.raw` keeps the backslash for the regular expression built below; the ordinary strings
  // in the table double theirs for the same reason.
  const ms = String.raw`\d+ мс`;
  // The third value says whether a second attempt is expected. It sets the time limit: 3 + 6 s
  // plus twice 300 ms gives 9600 ms, one attempt gives 3300 ms. A captive network is settled after
  // the first, because the portal answers are conclusive.
  it.each([
    [
      "normal",
      "normal",
      false,
      `зарубеж: ok ${ms}; РФ: ok ${ms}; вход в Wi-Fi: msft ok, gstatic ok`,
    ],
    [
      "jammed",
      "jammed",
      true,
      `зарубеж: таймаут \\(${ms}\\) \\(2-я попытка\\); РФ: ok ${ms}; вход в Wi-Fi: msft ok, gstatic ok`,
    ],
    [
      "captive",
      "captive",
      false,
      `зарубеж: сокет: .+ \\(${ms}\\); РФ: сокет: .+ \\(${ms}\\); вход в Wi-Fi: ` +
        "msft ПОРТАЛ \\(HTTP 302 → login\\.kavori\\.test\\), gstatic ПОРТАЛ \\(HTTP 302 → login\\.kavori\\.test\\)",
    ],
    [
      "offline",
      "offline",
      true,
      `зарубеж: сокет: .+ \\(ECONNREFUSED\\) \\(${ms}\\) \\(2-я попытка\\); РФ: сокет: .+ \\(${ms}\\); ` +
        "вход в Wi-Fi: msft сокет: .+, gstatic сокет: .+",
    ],
  ] as const)("a %s network gives %s", async (condition, status, second, detail) => {
    await sim.setCondition(condition);
    // Cleared after the condition is set and before the check, so the counts below belong to this
    // check alone.
    sim.clearRequests();
    const [r, took] = await timed(() => checkNetwork());
    expect(r.status).toBe(status);
    const lines = logLines("net");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^I net: проверка сети → ${status} \\(${detail}\\)$`));
    // Within its two attempts (3 s and 6 s), with room for a loaded machine: each attempt may
    // be late by the bound's 300 ms.
    expect(took).toBeLessThan(second ? 9_600 : 3_300);
    // Requests are counted where they arrive. On the jammed, captive and offline networks the
    // foreign ones do not get that far, hence zero.
    const foreign = sim.requests().filter((q) => q.role === "google" || q.role === "cloudflare");
    if (condition === "normal") {
      expect(foreign).toHaveLength(2);
      // The elapsed time is the first success, not the whole check.
      expect(r.elapsedMs).toBeLessThanOrEqual(took);
    } else {
      expect(foreign).toHaveLength(0);
    }
    if (condition === "jammed") {
      // The Russian target answered on the first attempt and is not asked again.
      expect(sim.requests().filter((q) => q.role === "yandex")).toHaveLength(1);
      // The whole check runs into its second attempt here, but the elapsed time reflects the
      // Russian answer from the first.
      expect(r.elapsedMs).toBeLessThan(3_000);
    }
  });
});

describe("checkNetwork, early answer", () => {
  it("answers normal at the first foreign 204; the log line follows with the slow probes", async () => {
    // With these two roles hanging, the check cannot finish before their 3 s time-outs, so an
    // answer within 2 s proves the early path.
    await hang("yandex", "msft");
    const [r, took] = await timed(() => checkNetwork({ early: true }));
    expect(r.status).toBe("normal");
    expect(took).toBeLessThan(2_000);
    // The early answer must not wait for the log line, so none exists yet. The poll's 4 s leave
    // room for the slow probes to time out.
    expect(logLines("net")).toEqual([]);
    await expect.poll(() => logLines("net"), { timeout: 4_000, interval: 100 }).toHaveLength(1);
    expect(logLines("net")[0]).toMatch(
      /^I net: проверка сети → normal \(зарубеж: ok \d+ мс; РФ: таймаут \(\d+ мс\); вход в Wi-Fi: msft таймаут, gstatic ok\)$/,
    );
  });

  it("waits for the whole check when the foreign probes fail", async () => {
    await sim.setCondition("offline");
    const r = await checkNetwork({ early: true });
    expect(r.status).toBe("offline");
    // Here the line is already written when the call returns, as there was no early success to
    // answer with.
    expect(logLines("net")).toHaveLength(1);
  });
});

describe("wlProbe", () => {
  // `wl` is true when Russian targets answer and foreign ones do not, and false when foreign ones
  // do. With no answer from either side it is null, meaning undecided, and must not be read as
  // false.
  it.each([
    ["normal", { ruOk: 3, foreignOk: 3, wl: false }],
    ["jammed", { ruOk: 3, foreignOk: 0, wl: true }],
    ["offline", { ruOk: 0, foreignOk: 0, wl: null }],
  ] as const)("on a %s network", async (condition, want) => {
    await sim.setCondition(condition);
    const [r, took] = await timed(() => wlProbe());
    expect(r).toEqual(want);
    expect(took).toBeLessThan(4_300);
  });
});

describe("speed downloads", () => {
  it("a whole download gives a rate, over HTTPS first", async () => {
    sim.clearRequests();
    const mbps = await speedMbps();
    expect(mbps).toBeGreaterThan(0);
    // One request in total: the second file is not fetched once the first has given a rate.
    expect(sim.requests().map((r) => r.role)).toEqual(["speed"]);
  });

  // A transfer stopped by the 8 s limit still gives a rate if enough bytes arrived. 300,000 is
  // enough and 90,000 is not; 40 kB/s over 8 s makes about 320,000, so it is rated too.
  it.each([
    ["stalled after 300,000 bytes", { type: "stall", afterBytes: 300_000 }, true],
    ["stalled after 90,000 bytes", { type: "stall", afterBytes: 90_000 }, false],
    ["throttled to 40 kB/s, cut at 8 s", { type: "throttle", bytesPerSec: 40_000 }, true],
  ] as const)("a transfer %s: rate %s", async (_c, mode, rated) => {
    sim.setDownload("speed", mode);
    const [r, took] = await timed(() => _download(probes().speed[0]));
    if (rated) expect(r).toBeGreaterThan(0);
    else expect(r).toBeNull();
    expect(took).toBeLessThan(8_300);
    // The time-out warning is logged whether or not a rate was returned.
    expect(logLines("speed")).toEqual([
      expect.stringMatching(/^W speed: таймаут 8 с \(speed\.kavori\.test\), скачано \d+ байт$/),
    ]);
  });

  it("a status other than 200 gives none and falls through to the plain-HTTP file", async () => {
    sim.setDownload("speed", { type: "status", status: 503 });
    sim.clearRequests();
    const mbps = await speedMbps();
    expect(mbps).toBeGreaterThan(0);
    expect(sim.requests().map((r) => r.role)).toEqual(["speed", "cachefly"]);
    expect(logLines("speed")).toEqual(["W speed: speed.kavori.test → HTTP 503"]);
  });

  it("a transfer cut short is an error, not a rate", async () => {
    // The 500,000 bytes exceed the 300,000 that earned a rate when stalled. What differs is the
    // ending: a connection that breaks gives null, however much arrived before.
    sim.setDownload("cachefly", { type: "truncate", bytes: 500_000 });
    expect(await _download(probes().speed[1])).toBeNull();
    expect(logLines("speed")).toEqual([
      expect.stringMatching(/^W speed: cachefly\.kavori\.test: сокет: /),
    ]);
  });
});

describe("every probe is bounded against an endpoint that never answers", () => {
  it("get, portalProbe and _download end within their time-outs", async () => {
    // All four endpoints accept and then stay silent. One after another the probes would need
    // about 22 s; side by side the slowest sets the total, while `timed` still measures each by
    // itself.
    await hang("google", "msft", "speed", "cachefly");
    // Run side by side, each timed on its own.
    const [[g, tg], [p, tp], [d1, td1], [d2, td2]] = await Promise.all([
      timed(() => get(probes().foreign204[0], 3000)),
      timed(() => portalProbe(probes().portal[0])),
      timed(() => _download(probes().speed[0])),
      timed(() => _download(probes().speed[1])),
    ]);
    expect(g).toMatchObject({ ok: false, status: 0, error: "таймаут" });
    expect(tg).toBeLessThan(3_300);
    expect(p).toEqual(["silent", "msft таймаут"]);
    expect(tp).toBeLessThan(3_300);
    expect([d1, d2]).toEqual([null, null]);
    expect(td1).toBeLessThan(8_300);
    expect(td2).toBeLessThan(8_300);
    // Nothing is left open behind the probes (the server notices the close a moment later).
    await expect.poll(() => sim.openConnections(), { timeout: 1_000 }).toBe(0);
  });

  it("wlProbe ends within 4 s when every target hangs", async () => {
    await hang("yandex", "vk", "gosuslugi", "google", "cloudflare", "apple");
    const [r, took] = await timed(() => wlProbe());
    // All six targets hang, so the check must run them together to stay within its limit, and the
    // verdict remains undecided.
    expect(r).toEqual({ ruOk: 0, foreignOk: 0, wl: null });
    expect(took).toBeLessThan(4_300);
  });

  it("tcpPing gives up after 2 s on a black-holed port", async (ctx) => {
    const ip = sim.hostTable["google.kavori.test"];
    const port = Number(new URL(sim.origins.google).port);
    const rule = dropTcpTo(ip, port);
    // A string is the reason why the drop rule could not be set up. `ctx.skip` throws, so nothing
    // below runs in that case.
    if (typeof rule === "string") ctx.skip(rule);
    try {
      const [r, took] = await timed(() => tcpPing("google.kavori.test", port));
      expect(r).toBeNull();
      expect(took).toBeLessThan(2_300);
      // The lower bound shows that the ping really waited: a refused connection would also give
      // null, but at once.
      expect(took).toBeGreaterThan(1_900);
    } finally {
      // Removed even on failure, or connections to this simulator port would keep being dropped in
      // later tests. The type check narrows the union for the compiler.
      if (typeof rule !== "string") rule.remove();
    }
  });
});

describe("a slow answer within the probe's time-out", () => {
  it("counts: silence before the headers is bounded by the probe's own time-out", async () => {
    const { createServer } = await import("node:http");
    const server = createServer((_req, res) => {
      // Not a byte is sent for 2.5 s, so a shorter header time-out of the HTTP client's own would
      // fail this test although the probe allows 3 s.
      setTimeout(() => res.writeHead(204).end(), 2_500);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const r = await get(`http://127.0.0.1:${port}/generate_204`, 3_000, 204);
      expect(r.ok).toBe(true);
      // Leaves 100 ms below the server's delay for timer inaccuracy, while still proving that the
      // answer was waited for.
      expect(r.ms).toBeGreaterThanOrEqual(2_400);
    } finally {
      // `close` alone lets open connections live on, and a kept-alive one could hold the server
      // open after the test.
      server.closeAllConnections();
      server.close();
    }
  });
});
