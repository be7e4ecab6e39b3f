/**
 * A core that outlives the app: a new start of the app on the same files adopts a tunnel
 * that still answers, stops one that does not, and a core killed from outside takes the
 * tunnel down.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { forgetInboundAuth } from "../../src/core/inbound_auth.ts";
import { CONN_RECORD } from "../../src/mobile/android_engine.ts";
import {
  type AppProcess,
  LogMark,
  type Rig,
  SERVER_OF_COUNTRY,
  signedIn,
  stampOf,
  startWorld,
  storeHas,
  subFetches,
  tunnelRoute,
  until,
  untilState,
  type World,
} from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const NL = "vmess-tcp-tls";

let world: World;
let rig: Rig | undefined;
let holed: string | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  if (holed) await world.sim.vpn.revive(holed);
  holed = undefined;
});

/** A device connected through one of DE and NL; answers the app and the server in use. */
async function connected(token: string): Promise<{ app: AppProcess; server: string }> {
  const s = await signedIn(world, token, [DE, NL], { virtual: true });
  rig = s.rig;
  await s.app.engine.connect();
  expect(s.app.engine.state.phase).toBe("protected");
  expect(await storeHas(rig, CONN_RECORD)).toBe(true);
  return { app: s.app, server: SERVER_OF_COUNTRY[s.app.engine.state.routeCountry ?? ""]! };
}

describe("a core left running by an earlier run of the app", () => {
  it("is adopted within 5 s of delay checking, without a new connect", async () => {
    const { app } = await connected("tok-adopt");
    const before = app.engine.state;
    const device = rig!;
    const pid = device.host.vpn.pid();
    const starts = device.host.vpn.starts.length;
    app.kill();
    // A new process remembers no credential: the one of the running core is in its record.
    forgetInboundAuth(world.inbound.http);

    const mark = new LogMark();
    const seen = device.inFlight.requests.length;
    const fetches = subFetches(world, "tok-adopt");
    const again = await device.start();
    const s = again.engine.state;
    expect(s.phase).toBe("protected");
    expect({ route: s.route, country: s.routeCountry, mode: s.mode }).toEqual({
      route: before.route,
      country: before.routeCountry,
      mode: "europe",
    });
    expect(s.since?.getTime()).toBe(before.since?.getTime());
    expect(again.engine.tunnelPort).toBe(world.inbound.http);
    const adopted = mark.find(`VPN уже работает — подхватили (${before.route}, `);
    expect(adopted).toBeDefined();
    // The delay check through the adopted core answered well within its 5 s.
    const probe = device.inFlight.requests.slice(seen).find((r) => r.proxy !== "DIRECT");
    expect(probe?.proxy).toBe(`PROXY 127.0.0.1:${world.inbound.http}`);
    // The new run knows the core's inbound credential only from the connection record.
    const started = tunnelRoute(device.host, world.inbound.http).proxyCredential;
    expect(started?.password).toMatch(/^[0-9a-f]{32}$/);
    expect(probe?.proxyCredential).toEqual(started);
    expect(stampOf(adopted!) - probe!.at).toBeLessThan(5_000);
    // Start-up's refresh runs; the adopted tunnel is not connected again.
    await until("the start-up refresh", () => subFetches(world, "tok-adopt") > fetches);
    await untilState(again, "published", () => again.states.length > 0);
    expect(device.host.vpn.starts).toHaveLength(starts);
    expect(device.host.vpn.pid()).toBe(pid);
    expect(again.engine.state.phase).toBe("protected");
  });

  it("is stopped when it does not answer, and its record deleted", async () => {
    const { app, server } = await connected("tok-silent");
    const device = rig!;
    app.kill();
    holed = server;
    await world.sim.vpn.blackhole(server);

    const mark = new LogMark();
    const seen = device.inFlight.requests.length;
    const again = await device.start();
    const stopped = mark.find("ядро остановлено: ядро прошлого запуска не ответило");
    const probe = device.inFlight.requests.slice(seen).find((r) => r.proxy !== "DIRECT");
    expect(stampOf(stopped!) - probe!.at).toBeGreaterThanOrEqual(5_000);
    expect(again.engine.state.phase).toBe("ready");
    expect(mark.has("ядро остановлено: ядро прошлого запуска не ответило")).toBe(true);
    expect(mark.has("VPN уже работает")).toBe(false);
    expect(await storeHas(device, CONN_RECORD)).toBe(false);
    expect(device.host.vpn.pid()).toBeNull();
  });

  it("killed from outside takes the tunnel down to ready and deletes the record", async () => {
    const { app } = await connected("tok-outside");
    const device = rig!;
    process.kill(device.host.vpn.pid()!, "SIGKILL");
    const s = await untilState(app, "ready", (x) => x.phase === "ready");
    expect(s.route).toBeUndefined();
    expect(app.engine.tunnelPort).toBeUndefined();
    await until("the record deleted", async () => !(await storeHas(device, CONN_RECORD)));
    expect(device.host.vpn.pid()).toBeNull();
  });
});
