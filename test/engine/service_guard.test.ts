/**
 * The service guard on the real core: a core service that does not open through the route
 * moves the tunnel to another regular route, or keeps it when there is none; a slow route
 * is left on the network watch's request.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LogMark,
  type Rig,
  signedIn,
  startWorld,
  until,
  untilState,
  type World,
} from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const NL = "vmess-tcp-tls";

let world: World;
let rig: Rig | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // The fault lives in the shared world, so it is cleared here even when a test fails before
  // clearing it itself.
  await world.sim.setFault("youtube", undefined);
});

describe("the service guard", () => {
  it("leaves a route on which YouTube does not open for another one", async () => {
    const s = await signedIn(world, "tok-svc", [DE, NL], { virtual: true });
    rig = s.rig;
    await s.app.engine.connect();
    // Either country may win the first connect, so the test remembers the winner and later asks
    // only for a different route.
    const first = s.app.engine.state;
    expect(first.phase).toBe("protected");
    // Set once the tunnel is up; set earlier, it would also meet the checks of the first connect.
    await world.sim.setFault("youtube", { type: "status", status: 503 });
    const mark = new LogMark();
    // Healthy again once the guard has acted, so the next route's check passes.
    await rig.timePump.holdWhen(() => mark.has("ядро остановлено: не открывается YouTube"));
    // Virtual time stands still while the fault is cleared. Released before that, it could run the
    // next route's check against a YouTube that still answers 503.
    await world.sim.setFault("youtube", undefined);
    rig.timePump.release();
    const up = await untilState(
      s.app,
      "the other route",
      (x) => x.phase === "protected" && x.route !== first.route,
    );
    expect(mark.has(`YouTube не открывается через ${first.route} — меняем сервер`)).toBe(true);
    expect(up.mode).toBe("europe");
  });

  it("stays on the only regular route", async () => {
    const s = await signedIn(world, "tok-one", [DE], { virtual: true });
    rig = s.rig;
    const device = rig;
    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("protected");
    const pid = device.host.vpn.pid();
    await world.sim.setFault("youtube", { type: "status", status: 503 });
    const mark = new LogMark();
    // The checks below say that nothing changed, which would hold trivially before the guard has
    // decided. Waiting for its verdict gives them meaning.
    await until(
      "the guard's verdict",
      () => mark.has("другого маршрута нет — остаёмся на 🇩🇪 Германия, Франкфурт"),
      60_000,
    );
    // The log line is matched without a reason, so a stop for any cause since the mark would fail
    // the test.
    expect(mark.has("ядро остановлено")).toBe(false);
    expect(s.app.engine.state.phase).toBe("protected");
    // The same pid and a single start together show that the core was kept, not replaced by
    // another on the same route.
    expect(device.host.vpn.pid()).toBe(pid);
    expect(device.host.vpn.starts).toHaveLength(1);
  });

  it("tries a faster route on request and avoids the slow one", async () => {
    const s = await signedIn(world, "tok-fast", [DE, NL], { virtual: true });
    rig = s.rig;
    await s.app.engine.connect();
    const first = s.app.engine.state;
    // The log names a route by its full remark with flag and city, while the state holds a shorter
    // name, so the remark is picked by country. With two routes, anything but DE is the Dutch one.
    const remarks =
      first.routeCountry === "DE" ? "🇩🇪 Германия, Франкфурт" : "🇳🇱 Нидерланды, Амстердам";
    const mark = new LogMark();
    expect(await s.app.engine.tryFasterRoute()).toBe(true);
    // The phase alone is not enough, because the old route was `protected` too; the route has to
    // differ as well.
    const up = await untilState(
      s.app,
      "the other route",
      (x) => x.phase === "protected" && x.route !== first.route,
    );
    expect(up.route).not.toBe(first.route);
    expect(
      mark.has(`через VPN медленно, а без VPN быстро — пробуем другой маршрут вместо ${remarks}`),
    ).toBe(true);
    expect(mark.has("ядро остановлено: медленно через VPN, без VPN быстро")).toBe(true);
  });
});
