/**
 * The account side of the engine against the simulated service: notices stop connecting, a
 * renewed subscription unlocks by itself, a replaced key stops everything, and a ban that
 * arrives with a refresh while connected takes the tunnel down.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LogMark,
  Rig,
  serveConfigs,
  signedIn,
  startWorld,
  storeHas,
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
});

function notices(token: string, texts: string[]): void {
  world.sim.setSub(token, {
    type: "document",
    document: { form: "links", links: [], notices: texts },
  });
}

describe("account states", () => {
  it("a notice stops connecting; a refresh without it unlocks; a key reset stops again", async () => {
    notices("tok-exp", ["⏳ Подписка истекла", "Продлите её в боте"]);
    rig = await Rig.create(world);
    const app = await rig.start();
    expect(await app.engine.login(world.sim.subUrl("tok-exp"))).toBeUndefined();
    expect(app.engine.state.phase).toBe("expired");
    await app.engine.connect();
    expect(app.engine.state.phase).toBe("expired");
    expect(rig.host.vpn.starts).toEqual([]);

    // Renewed on the service's side: the big button re-reads and the app is ready again.
    serveConfigs(world, "tok-exp", ["vless-ws-tls"]);
    await app.engine.toggle();
    expect(app.engine.state).toMatchObject({ phase: "ready", errorKind: "generic" });
    expect(app.engine.state.errorTitle).toBeUndefined();
    expect(rig.host.vpn.starts).toEqual([]);

    world.sim.setSub("tok-exp", { type: "keyReset", bot: "kavori_new_bot" });
    await app.engine.refresh();
    expect(app.engine.state.phase).toBe("keyReset");
    expect(app.engine.state.errorText).toBe("kavori_new_bot");
  });

  it("a refresh that finds a ban while connected stops the tunnel and shows the notice", async () => {
    const s = await signedIn(world, "tok-ban", ["vless-ws-tls"]);
    rig = s.rig;
    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("protected");
    notices("tok-ban", ["⛔ Доступ ограничен", "Напишите в поддержку"]);
    const mark = new LogMark();
    await s.app.engine.refresh();
    expect(s.app.engine.state).toMatchObject({
      phase: "error",
      errorKind: "generic",
      errorTitle: "Доступ ограничен",
      errorText: "Напишите в поддержку",
    });
    expect(mark.has("ядро остановлено: сервер прислал заглушку")).toBe(true);
    expect(rig.host.vpn.pid()).toBeNull();
    expect(s.app.engine.tunnelPort).toBeUndefined();
    // No record is left for the next start to spend its adoption check on.
    expect(await storeHas(rig, "android_conn.json")).toBe(false);
  });
});
