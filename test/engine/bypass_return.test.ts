/**
 * Back from a bypass route: once the network lets the regular routes through again, the
 * engine moves the tunnel back to Europe after two good checks at least 300 s apart.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LogMark,
  type Rig,
  signedIn,
  stampOf,
  startWorld,
  untilState,
  type World,
} from "../support/engine_world.ts";

let world: World;
let rig: Rig | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await world.sim.setCondition("normal");
});

describe("on a bypass route", () => {
  it("returns to Europe after two good checks of the regular routes 300 s apart", async () => {
    const s = await signedIn(
      world,
      "tok-back",
      ["vless-ws-tls", "vmess-tcp-tls", "vless-tcp-plain"],
      {
        virtual: true,
      },
    );
    rig = s.rig;
    await world.sim.setCondition("jammed");
    const mark = new LogMark();
    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("bypass");
    const upAt = stampOf(mark.find("подключено: 🛡 Обход белых списков · 1")!);

    await world.sim.setCondition("normal");
    const back = await untilState(
      s.app,
      "the regular route",
      (x) => x.phase === "protected",
      120_000,
    );
    expect(back.mode).toBe("europe");
    expect(["Германия", "Нидерланды"]).toContain(back.route);
    const lines = mark.lines();
    const checks = lines.filter((l) => l.includes(" bypass: Европа "));
    expect(checks.map((l) => l.slice(l.indexOf("Европа ")))).toEqual([
      "Европа снова доступна (подряд 1/2)",
      "Европа снова доступна (подряд 2/2)",
    ]);
    // The lines are written after each check's delay test, whose length varies by a few
    // seconds of virtual time, so the gaps are measured with that much room.
    expect(stampOf(checks[0]!) - upAt).toBeGreaterThanOrEqual(295_000);
    expect(stampOf(checks[1]!) - stampOf(checks[0]!)).toBeGreaterThanOrEqual(295_000);
    expect(mark.has("ограничения сняли — возвращаемся в Европу")).toBe(true);
    expect(mark.has("ядро остановлено: возврат из «Обхода белых списков» в Европу")).toBe(true);
    expect(rig.host.vpn.starts.map((x) => x.remark)).toEqual([
      "Обход белых списков · канал 1",
      back.route,
    ]);
  });
});
