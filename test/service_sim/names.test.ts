/*
 * Compares two separate modules that describe the same simulated hosts, one used by the simulator
 * and one by the app, so that a change made to one alone fails here. The second test checks the
 * simulator's table by itself for its video name and for duplicate addresses.
 */
import { describe, expect, it } from "vitest";
import * as sim from "../../service_sim/names.ts";
import * as app from "../../src/core/service_profile.ts";

describe("the simulator's host table", () => {
  it("agrees exactly with the app's", () => {
    expect(sim.SIM_NAMES).toEqual(app.SIM_NAMES);
    // `toEqual` ignores the order of object keys, so the key lists are compared as arrays to pin
    // the order too.
    expect(Object.keys(sim.SIM_NAMES)).toEqual(Object.keys(app.SIM_NAMES));
    // Order does not matter here, so sorted copies are compared; spreading first leaves the
    // originals unsorted.
    expect([...sim.SIM_PLAIN_HTTP].sort()).toEqual([...app.SIM_PLAIN_HTTP].sort());
    expect(sim.SIM_VIDEO_NODE).toBe(app.SIM_VIDEO_NODE);
    expect(sim.SIM_VIDEO_DOMAIN).toBe(app.SIM_VIDEO_DOMAIN);
    expect(sim.DEMO_SIM_PORTS).toEqual(app.DEMO_SIM_PORTS);
    expect(sim.simHostTable()).toEqual(app.simHostTable());
  });

  it("puts the cache node under the video domain, and keeps every address apart", () => {
    expect(sim.SIM_NAMES.videoNode.name).toBe(`r1---${sim.SIM_VIDEO_NODE}.${sim.SIM_VIDEO_DOMAIN}`);
    // Covers VPN server indexes 0 to 12 along with the hosts and the exit address; one repeated
    // address would make the set smaller than the list.
    const ips = [
      ...Object.values(sim.SIM_NAMES).map((h) => h.ip),
      sim.VPN_EXIT_IP,
      ...Array.from({ length: 13 }, (_, i) => sim.vpnServerIp(i)),
    ];
    expect(new Set(ips).size).toBe(ips.length);
  });
});
