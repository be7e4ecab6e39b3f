/**
 * Network conditions as the device sees them: whitelist-only, captive portal and offline,
 * each switched on and back off, directly against the hosts (the way through the VPN servers
 * is in path.test.ts).
 */

import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import {
  type NetCondition,
  type ServiceSim,
  type SimRole,
  startServiceSim,
} from "../../service_sim/sim.ts";
import { type HttpPort, header, readAll } from "../../src/platform/http.ts";

let sim: ServiceSim;
/**
 * The client is given the simulator's CA and its host table because the `.test` names are reserved
 * and public DNS does not resolve them.
 */
let http: HttpPort;

beforeAll(async () => {
  sim = await startServiceSim();
  http = createNodeHttp({ extraCa: [sim.caPem], hosts: sim.hostTable });
});
// The optional call matters when startup rejects: `sim` is then still unset, and the startup error
// stays the one reported.
afterAll(() => sim?.stop());

/**
 * Every role listed in the expectation tables needs a path here. The type is partial, so a missing
 * role would not fail to compile; it would put the text "undefined" into the URL.
 */
const PATHS: Partial<Record<SimRole, string>> = {
  msft: "/connecttest.txt",
  gstatic: "/generate_204",
  google: "/generate_204",
  cloudflare: "/generate_204",
  apple: "/library/test/success.html",
  yandex: "/",
  vk: "/",
  gosuslugi: "/",
  youtube: "/generate_204",
  cachefly: "/1mb.test",
  sub: "/sub/none",
  login: "/",
};

/** "204", "302 → login", or the failure's kind and code. */
async function outcome(role: SimRole): Promise<string> {
  // Failures become strings instead of rejections, so one `Promise.all` can collect answers and
  // failures side by side and compare them as plain values.
  try {
    const res = await http.request({
      method: "GET",
      url: `${sim.origins[role]}${PATHS[role]}`,
      connectTimeoutMs: 700,
      idleTimeoutMs: 700,
    });
    // The body is drained inside the `try`, so a connection that breaks after the headers counts
    // as a failure and not as the status it began with.
    await readAll(res.body);
    const location = header(res, "location");
    if (location === undefined) return String(res.status);
    // Only the hostname is compared, so the login page's port does not matter. A relative address
    // would make `new URL` throw, and the catch below would report that error's code.
    return `${res.status} → ${new URL(location).hostname === "login.kavori.test" ? "login" : location}`;
  } catch (e) {
    const { kind, code } = e as { kind?: string; code?: string };
    // An absent code is dropped, so a timeout without one reads "timeout", while a refused
    // connection reads "socket ECONNREFUSED".
    return [kind, code].filter(Boolean).join(" ");
  }
}

/** Whether something listens on a VPN server's relay. */
function relayAccepts(ip: string, port: number): Promise<boolean> {
  // Accepted gives true and an error gives false. There is no timer, so a connection that neither
  // opens nor fails would wait for the test's own timeout.
  return new Promise((resolve) => {
    const s = net.connect({ host: ip, port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

const NORMAL: Record<string, string> = {
  msft: "200",
  gstatic: "204",
  google: "204",
  cloudflare: "204",
  apple: "200",
  yandex: "200",
  vk: "200",
  gosuslugi: "200",
  youtube: "204",
  cachefly: "200",
  sub: "404",
  login: "200",
};

describe("network conditions", () => {
  it.each<[NetCondition, Record<string, string>]>([
    ["normal", NORMAL],
    [
      "jammed",
      {
        ...NORMAL,
        google: "timeout",
        cloudflare: "timeout",
        apple: "timeout",
        youtube: "timeout",
        cachefly: "timeout",
      },
    ],
    [
      "captive",
      {
        msft: "302 → login",
        gstatic: "302 → login",
        google: "socket ECONNRESET",
        cloudflare: "socket ECONNRESET",
        apple: "socket ECONNRESET",
        yandex: "socket ECONNRESET",
        vk: "socket ECONNRESET",
        gosuslugi: "socket ECONNRESET",
        youtube: "socket ECONNRESET",
        cachefly: "302 → login",
        sub: "socket ECONNRESET",
        login: "200",
      },
    ],
    ["offline", Object.fromEntries(Object.keys(NORMAL).map((r) => [r, "socket ECONNREFUSED"]))],
  ])("%s, and back to normal on the same ports", async (condition, expected) => {
    // A copy, so that the later comparison still means something if the simulator changes its
    // origins object in place.
    const origins = { ...sim.origins };
    await sim.setCondition(condition);
    expect(sim.condition()).toBe(condition);
    const roles = Object.keys(expected) as SimRole[];
    // The requests wait side by side: the five roles that time out under "jammed" cost about 700
    // ms together instead of 3.5 s in a row.
    const got = await Promise.all(roles.map(outcome));
    expect(Object.fromEntries(roles.map((r, i) => [r, got[i]]))).toEqual(expected);
    // The simulator is shared by all rows, so the next one relies on this return to normal as much
    // as the checks below do.
    await sim.setCondition("normal");
    expect(sim.origins).toEqual(origins);
    expect(await Promise.all(roles.map(outcome))).toEqual(roles.map((r) => NORMAL[r]));
  });

  it("offline closes the VPN servers too, and opens them again on their ports", async () => {
    const [regular, bypass] = [sim.vpn.server("vless-tcp-tls"), sim.vpn.server("vless-tcp-plain")];
    await sim.setCondition("offline");
    expect(await relayAccepts(regular.ip, regular.port)).toBe(false);
    expect(await relayAccepts(bypass.ip, bypass.port)).toBe(false);
    await sim.setCondition("normal");
    // Connects to the address saved before the outage, which proves that the old port is open
    // again. The next line checks that the simulator also still reports that port.
    expect(await relayAccepts(regular.ip, regular.port)).toBe(true);
    expect(sim.vpn.server("vless-tcp-tls").port).toBe(regular.port);
  });
});
