/**
 * Sign-in and the first connection on the real core: a key code and a subscription address
 * both end in `ready`; the big button brings `protected`, and a request through the tunnel's
 * port reaches a service host by name through the VPN server. The ways a pass fails before
 * any route: a refused VPN permission, no network, a captive portal.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VPN_EXIT_IP } from "../../service_sim/names.ts";
import { log } from "../../src/core/log.ts";
import { readAll } from "../../src/platform/http.ts";
import {
  type AppProcess,
  Rig,
  serveConfigs,
  startWorld,
  stepTitles,
  tunnelRoute,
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
  // A row that leaves the network offline or captive would otherwise spoil the sign-in of the next
  // test.
  await world.sim.setCondition("normal");
});

describe("sign-in and connect", () => {
  it("signs in by key code and by address, connects, and carries a request by name through the VPN server", async () => {
    const { sim } = world;
    // The service's own share-link form, as production sends it.
    sim.setSub("tok-links", {
      type: "document",
      document: { form: "vpn", ids: ["vless-ws-tls", "ss-tcp-plain"] },
    });
    // The code is registered in capitals and typed below in small letters, so the login has to
    // accept either case.
    sim.setCode("KVR7Q2XZ", sim.subUrl("tok-links"));
    rig = await Rig.create(world);
    const app = await rig.start();
    expect(app.engine.state.phase).toBe("noAccount");

    expect(await app.engine.login("kvr7q2xz")).toBeUndefined();
    expect(app.engine.state.phase).toBe("ready");
    // A key code ends as the address it stands for, so from here on the account is the same as one
    // entered by address.
    expect(app.engine.subUrl).toBe(sim.subUrl("tok-links"));
    // One country for each server in the document: DE from the first id, EE from the second.
    expect(app.engine.countries.map((c) => c.code)).toEqual(["DE", "EE"]);

    serveConfigs(world, "tok-json", ["vless-ws-tls", "vmess-tcp-tls"]);
    // A second login without signing out replaces the account. The connect below therefore chooses
    // between Germany and the Netherlands, and Estonia is no longer possible.
    expect(await app.engine.login(sim.subUrl("tok-json"))).toBeUndefined();
    expect(app.engine.state.phase).toBe("ready");

    await app.engine.connect();
    const up = app.engine.state;
    expect(up.phase).toBe("protected");
    expect(up.mode).toBe("europe");
    expect(["Германия", "Нидерланды"]).toContain(up.route);
    // Only the first three titles are fixed; those that follow depend on which routes the pass
    // tries.
    expect(stepTitles(up).slice(0, 3)).toEqual([
      "Проверяем сеть",
      "Интернет есть",
      "Связь в порядке — идём в Европу",
    ]);
    expect(up.steps.at(-1)).toMatchObject({ title: "Защищено", state: "ok" });
    expect(up.steps.at(-1)?.detail).toMatch(/^\d+ мс$/);
    expect(up.steps.every((s) => s.state === "ok")).toBe(true);

    const port = app.engine.tunnelPort;
    expect(port).toBe(world.inbound.http);
    // The core's inbounds ask for this start's credential, which the log never shows.
    const route = tunnelRoute(rig.host, port!);
    const secret = route.proxyCredential!.password;
    // The test writes the secret to the log on purpose and reads that last line back, which shows
    // that the log itself masks it, whatever the caller passes in.
    log.i("connect", `core document: ${secret}`);
    expect(log.tail(1)[0]).not.toContain(secret);
    // Emptied right before the request, because the comparison below takes the whole list for this
    // host and expects exactly one entry.
    sim.clearRequests();
    const res = await rig.host.http.request({
      method: "GET",
      url: `${sim.origins.telegram}/`,
      ...route,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });
    await readAll(res.body);
    // Any answer of the host will do, a 404 included; a gateway error such as 502 would not.
    expect(res.status).toBeLessThan(500);
    // The host was reached by its name, and the address it saw is the VPN server's exit, so the
    // request did not go out directly from the device.
    expect(sim.requests().filter((r) => r.role === "telegram")).toEqual([
      expect.objectContaining({ host: "telegram.kavori.test", remote: VPN_EXIT_IP }),
    ]);
    expect(rig.host.vpn.starts.at(-1)?.remark).toBe(up.route);

    await app.engine.disconnect();
    expect(app.engine.state.phase).toBe("ready");
    expect(app.engine.tunnelPort).toBeUndefined();
    expect(rig.host.vpn.pid()).toBeNull();
  });
});

describe("a pass that ends before any route", () => {
  // Signs in while the network is still normal and leaves the rig to afterEach. The permission has
  // to be given when the rig is created, before the app starts.
  async function signedIn(permission = true): Promise<AppProcess> {
    serveConfigs(world, "tok-fail", ["vmess-ws-tls"]);
    rig = await Rig.create(world, { permission });
    const app = await rig.start();
    expect(await app.engine.login(world.sim.subUrl("tok-fail"))).toBeUndefined();
    return app;
  }

  // Each row has one cause of failure: the refused permission comes on a normal network, and the
  // two bad networks come with the permission granted.
  it.each([
    [
      "permission refused",
      "normal",
      false,
      "Нужно разрешение",
      "Разрешите KavoriVPN создать VPN-подключение — Android спрашивает об этом один раз.",
      "generic",
    ],
    [
      "offline",
      "offline",
      true,
      "Нет интернета",
      "Проверьте Wi-Fi или мобильный интернет — и нажмите кнопку ещё раз.",
      "offline",
    ],
    [
      "captive portal",
      "captive",
      true,
      "Wi-Fi просит войти",
      "Откройте страницу входа сети (метро, кафе, отель), пройдите её — и подключайтесь.",
      "captive",
    ],
  ] as const)("%s", async (_name, condition, permission, title, text, kind) => {
    const app = await signedIn(permission);
    // Changed only after the login, which has to reach the service to read the subscription.
    await world.sim.setCondition(condition);
    await app.engine.connect();
    const s = await untilState(app, "the error", (x) => x.phase === "error");
    expect({ title: s.errorTitle, text: s.errorText, kind: s.errorKind }).toEqual({
      title,
      text,
      kind,
    });
    // An empty list of starts says more than the missing pid below: a core that was started and
    // then stopped would leave an entry here.
    expect(rig!.host.vpn.starts).toEqual([]);
    expect(rig!.host.vpn.pid()).toBeNull();
  });
});
