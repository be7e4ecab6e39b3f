/**
 * The watchdog on the real core: a dead server fails two ticks in a row and the tunnel moves
 * to another route; a tick after the device slept waits 20 s instead of 12; a tunnel whose
 * check probe is silent while a download flows through it is left alone.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readAll } from "../../src/platform/http.ts";
import {
  LogMark,
  type Rig,
  SERVER_OF_COUNTRY,
  signedIn,
  stampOf,
  startWorld,
  tunnelRoute,
  until,
  untilState,
  type World,
} from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const NL = "vmess-tcp-tls";

let world: World;
let rig: Rig | undefined;
let dead: string | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  if (dead) await world.sim.vpn.revive(dead);
  dead = undefined;
  await world.sim.setFault("google", undefined);
  await world.sim.setFault("cloudflare", undefined);
});

describe("the watchdog", () => {
  it("reconnects to another route after two silent ticks; a tick after sleep waits 20 s", async () => {
    const s = await signedIn(world, "tok-dog", [DE, NL], { virtual: true });
    rig = s.rig;
    const device = rig;
    await s.app.engine.connect();
    const first = s.app.engine.state;
    expect(first.phase).toBe("protected");
    dead = SERVER_OF_COUNTRY[first.routeCountry ?? ""]!;
    await world.sim.vpn.kill(dead);

    const mark = new LogMark();
    const tunnel = `PROXY 127.0.0.1:${world.inbound.http}`;
    const checksSince = (n: number) =>
      device.inFlight.requests.slice(n).filter((r) => r.proxy === tunnel);
    let seen = device.inFlight.requests.length;
    // The first silent tick; then the device sleeps for 100 s before the next one.
    await device.timePump.holdWhen(() => mark.has("через туннель нет ответа (1)"));
    const tick1 = checksSince(seen)[0]!.at;
    const warn1 = mark.find("через туннель нет ответа (1)")!;
    expect(warn1).not.toContain("после сна");
    device.clock.jumpWall(100_000);
    seen = device.inFlight.requests.length;
    device.timePump.release();

    const up = await untilState(
      s.app,
      "the other route",
      (x) => x.phase === "protected" && x.routeCountry !== first.routeCountry,
    );
    const warn2 = mark.find("через туннель нет ответа (2) после сна");
    expect(warn2).toBeDefined();
    const tick2 = checksSince(seen)[0]!.at;
    // Each tick gives up at its deadline, with at most one round's pause (800 ms) on top.
    expect(stampOf(warn1) - tick1).toBeGreaterThanOrEqual(12_000);
    expect(stampOf(warn1) - tick1).toBeLessThan(14_000);
    expect(stampOf(warn2!) - tick2).toBeGreaterThanOrEqual(20_000);
    expect(stampOf(warn2!) - tick2).toBeLessThan(22_000);
    expect(mark.has("ядро остановлено: сторож: туннель не отвечает")).toBe(true);
    expect(up.route).not.toBe(first.route);
  });

  it("leaves a tunnel alone while traffic flows though its check probe is silent", async () => {
    const s = await signedIn(world, "tok-flow", [DE], { virtual: true });
    rig = s.rig;
    const device = rig;
    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("protected");
    const pid = device.host.vpn.pid();
    // The check endpoints fail; a download keeps the tunnel busy.
    await world.sim.setFault("google", { type: "status", status: 503 });
    await world.sim.setFault("cloudflare", { type: "status", status: 503 });
    let downloading = true;
    const download = (async () => {
      while (downloading) {
        const res = await device.host.http.request({
          method: "GET",
          url: `${world.sim.origins.speed}/__down?bytes=200000`,
          ...tunnelRoute(device.host, world.inbound.http),
          connectTimeoutMs: 5000,
          idleTimeoutMs: 5000,
        });
        await readAll(res.body);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const mark = new LogMark();
    const flowing = "проверка не ответила, но трафик через туннель идёт — VPN не трогаем";
    try {
      await until(
        "three silent ticks",
        () => mark.lines().filter((l) => l.includes(flowing)).length >= 3,
        60_000,
      );
    } finally {
      downloading = false;
      await download;
    }
    // Only the first tick (no earlier count to compare with) counts as a failure.
    expect(mark.lines().filter((l) => l.includes("через туннель нет ответа"))).toHaveLength(1);
    expect(mark.has("ядро остановлено")).toBe(false);
    expect(s.app.engine.state.phase).toBe("protected");
    expect(device.host.vpn.pid()).toBe(pid);
  });
});
