/**
 * The loopback world is real: a client core made from one of the simulator's share links, a
 * request by name through its HTTP inbound, and the simulator sees it arrive from the VPN
 * servers' exit address. With the server killed or swallowing connections, the same request
 * fails.
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { createNodeHttp } from "../../host/http.ts";
import { VPN_EXIT_IP } from "../../service_sim/names.ts";
import { type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import { VPN_SERVERS } from "../../service_sim/vpn_table.ts";
import { linkToConfig } from "../../src/core/links.ts";
import type { JsonObject } from "../../src/core/models.ts";
import { type HttpPort, readAll } from "../../src/platform/http.ts";
import { freePort, startV2ray, type V2rayProcess } from "../../v2ray/process.ts";

let sim: ServiceSim;
let http: HttpPort;

beforeAll(async () => {
  sim = await startServiceSim();
  http = createNodeHttp({ extraCa: [sim.caPem], hosts: sim.hostTable });
});
afterAll(() => sim?.stop());

/**
 * A client core for the server's current link, trusting the simulator's CA (unless told
 * not to); its two inbounds moved to free ports so that test files can run side by side.
 */
async function clientCore(
  id: string,
  trustCa = true,
): Promise<{ core: V2rayProcess; httpPort: number }> {
  // The link is read at the moment of the call. A core started before a rotation therefore keeps
  // the old link, and calling this again for the same id gives one with the new link.
  const doc = linkToConfig(sim.vpn.server(id).link);
  expect(doc).toBeDefined();
  const inbounds = doc!.inbounds as JsonObject[];
  for (const inbound of inbounds) inbound.port = await freePort();
  // Read after the loop above, since the port the link's config came with has just been replaced.
  const httpPort = inbounds.find((i) => i.protocol === "http")!.port as number;
  const core = await startV2ray(doc!, {
    assetDir: await hostAssetDir(),
    extraCa: trustCa ? [sim.caPem] : [],
    waitFor: [{ host: "127.0.0.1", port: httpPort }],
  });
  return { core, httpPort };
}

/** GET of a 204 endpoint by name through the client core; the status or the failure. */
async function through(
  httpPort: number,
  timeoutMs = 5000,
  role: "gstatic" | "google" = "gstatic",
): Promise<number | unknown> {
  // An error is returned, not thrown, so a test can match its `kind` or simply require that the
  // result is not 204.
  try {
    const res = await http.request({
      method: "GET",
      url: `${sim.origins[role]}/generate_204`,
      proxy: `PROXY 127.0.0.1:${httpPort}`,
      connectTimeoutMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
    });
    await readAll(res.body);
    return res.status;
  } catch (e) {
    return e;
  }
}

/**
 * The newest logged request to `gstatic`, or `undefined` if there is none. It says something about
 * the current test only if the log was cleared first.
 */
const lastCheck = () =>
  sim
    .requests()
    .filter((r) => r.role === "gstatic")
    .at(-1);

describe("a request through a simulated VPN server", () => {
  // Each id is wrapped in an array because `it.each` spreads a row's array into arguments.
  it.each(VPN_SERVERS.map((s) => [s.id]))("%s carries it to the simulator", async (id) => {
    const { core, httpPort } = await clientCore(id);
    try {
      sim.clearRequests();
      expect(await through(httpPort)).toBe(204);
      // The 204 alone would not prove the route, since a direct request gets the same answer; the
      // exit address as the remote end does.
      expect(lastCheck()).toMatchObject({ host: "gstatic.kavori.test", remote: VPN_EXIT_IP });
    } finally {
      await core.stop();
    }
  });

  it("fails once the server is killed, and works again when it is back", async () => {
    const id = "vmess-ws-tls";
    const { core, httpPort } = await clientCore(id);
    try {
      // A success first, so that the failure after the kill can be put down to the kill and not to
      // a core that never worked.
      expect(await through(httpPort)).toBe(204);
      await sim.vpn.kill(id);
      sim.clearRequests();
      const failed = await through(httpPort);
      // Any failure will do here, whether an error or another status; the empty log then shows
      // that the request did not reach the host by some other way.
      expect(failed).not.toBe(204);
      expect(lastCheck()).toBeUndefined();
      await sim.vpn.revive(id);
      // The same client core is used without a restart, so the revived server has to accept the
      // link it had before.
      expect(await through(httpPort)).toBe(204);
    } finally {
      await core.stop();
    }
  });

  it("hangs while the server swallows connections", async () => {
    const id = "trojan-tcp-tls";
    const { core, httpPort } = await clientCore(id);
    try {
      await sim.vpn.blackhole(id);
      sim.clearRequests();
      // Unlike the killed server, where any failure passes, this one must end in a timeout. The
      // limit of 1.5 s keeps the wait short.
      expect(await through(httpPort, 1500)).toMatchObject({ kind: "timeout" });
      expect(lastCheck()).toBeUndefined();
    } finally {
      // The simulator is shared, so the server is brought back even if an expectation failed.
      await sim.vpn.revive(id);
      await core.stop();
    }
  });

  // The test's own HTTP client still trusts the CA; only the client core does not. The failure
  // therefore comes from the core's TLS connection to its server.
  it("needs the CA: a client core that does not trust it gets nothing through TLS", async () => {
    const { core, httpPort } = await clientCore("vless-ws-tls", false);
    try {
      sim.clearRequests();
      expect(await through(httpPort, 2000)).not.toBe(204);
      expect(lastCheck()).toBeUndefined();
    } finally {
      await core.stop();
    }
  });

  it("on a whitelist-only network only the bypass servers carry traffic, to foreign hosts too", async () => {
    // Both cores are started while the network is normal, so only the requests themselves meet the
    // changed condition.
    const bypass = await clientCore("vless-ws-plain");
    const regular = await clientCore("vless-ws-tls");
    try {
      await sim.setCondition("jammed");
      sim.clearRequests();
      // `google` is used because it is one of the hosts that time out directly on such a network;
      // a 204 from it shows that the server carried the request.
      expect(await through(bypass.httpPort, 3000, "google")).toBe(204);
      expect(sim.requests().map((r) => [r.role, r.remote])).toEqual([["google", VPN_EXIT_IP]]);
      expect(await through(regular.httpPort, 1500, "google")).toMatchObject({ kind: "timeout" });
    } finally {
      // The condition applies to the whole simulator, so later tests depend on it being restored
      // even after a failure.
      await sim.setCondition("normal");
      await Promise.all([bypass.core.stop(), regular.core.stop()]);
    }
  });

  it("a rotated server answers on its new link only", async () => {
    const id = "ss-tcp-plain";
    // Started before the rotation on purpose: this core holds the old link, while `fresh` below is
    // built from the new one.
    const old = await clientCore(id);
    try {
      const before = sim.vpn.server(id);
      const after = await sim.vpn.rotate(id);
      expect(after.port).not.toBe(before.port);
      expect(after.link).not.toBe(before.link);
      expect(await through(old.httpPort, 1500)).not.toBe(204);
      const fresh = await clientCore(id);
      try {
        expect(await through(fresh.httpPort)).toBe(204);
      } finally {
        await fresh.core.stop();
      }
    } finally {
      await old.core.stop();
    }
  });
});
