/**
 * The connect pass across route families on the real core: a whitelist-only network goes to
 * the bypass routes first; when every route is dead the subscription is re-read once and the
 * pass fails with `allDown`; a subscription whose servers moved is tried again and comes up;
 * a disconnect during a route's delay check ends the pass without a trace.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LogMark,
  type Rig,
  serveConfigs,
  signedIn,
  startWorld,
  stepTitles,
  subFetches,
  until,
  untilState,
  virtualWait,
  type World,
} from "../support/engine_world.ts";

const AUTO = "vless-tcp-tls";
const DE = "vless-ws-tls";
/**
 * Both bypass ids show up in the app under the remark «Обход белых списков · канал N», while the
 * ids above belong to the regular European routes.
 */
const BYPASS_1 = "vless-tcp-plain";
const BYPASS_2 = "vless-ws-plain";

let world: World;
let rig: Rig | undefined;
/**
 * Ids of servers a test has put out of action. The world is shared by the whole file, so afterEach
 * revives every id in here; a test that disables a server without adding it would leave it dead
 * for the tests after it.
 */
const killed = new Set<string>();

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await world.sim.setCondition("normal");
  for (const id of killed) await world.sim.vpn.revive(id);
  killed.clear();
});

/**
 * Records each id before taking its server down, so a kill that throws halfway still has its
 * server revived by afterEach.
 */
async function kill(...ids: string[]): Promise<void> {
  for (const id of ids) {
    killed.add(id);
    await world.sim.vpn.kill(id);
  }
}

describe("route families", () => {
  it("on a whitelist-only network goes to the bypass routes first", async () => {
    const s = await signedIn(world, "tok-jam", [AUTO, DE, BYPASS_1, BYPASS_2], { virtual: true });
    rig = s.rig;
    // The network is restricted only after sign-in, so the sign-in runs on a normal network and
    // the connect pass alone meets the limits.
    await world.sim.setCondition("jammed");
    await s.app.engine.connect();
    const up = s.app.engine.state;
    expect(up.phase).toBe("bypass");
    expect(up.mode).toBe("bypass");
    // Both bypass servers are alive and either may win, so the checks below compare with
    // `up.route` instead of a fixed channel.
    expect(up.route).toMatch(/^Обход белых списков · канал [12]$/);
    expect(stepTitles(up)).toEqual([
      "Проверяем сеть",
      "Интернет есть",
      "Связь ограничена — режим «Обход белых списков»",
      `Подключаемся · ${up.route}`,
      "Защищено",
    ]);
    // A single start, on the bypass route, shows that no core was spent on a regular route first.
    expect(rig.host.vpn.starts.map((x) => x.remark)).toEqual([up.route]);
  });

  // In each row `dead` lists the servers killed, `steps` the titles expected after the two network
  // checks, and `silent` the log line of the route that got as far as a delay check. The jammed
  // row kills only the bypass server: the network itself silences the German one.
  it.each([
    {
      network: "normal",
      ids: [AUTO, DE, BYPASS_1],
      dead: [AUTO, DE, BYPASS_1],
      // The automatic route is tried although its server refuses a plain connect; the dead
      // country route is not.
      steps: [
        "Связь в порядке — идём в Европу",
        "Подключаемся · Авто · Европа",
        "Европа не отвечает — пробуем «Обход белых списков»",
      ],
      silent: "нет ответа через ⚡ Авто — лучший сервер",
    },
    {
      network: "jammed",
      ids: [DE, BYPASS_1],
      dead: [BYPASS_1],
      // The regular server accepts connections on this network but never answers.
      steps: [
        "Связь ограничена — режим «Обход белых списков»",
        "«Обход белых списков» не отвечает — пробуем Европу",
        "Подключаемся · Германия · Германия, Франкфурт",
      ],
      silent: "нет ответа через 🇩🇪 Германия, Франкфурт",
    },
  ] as const)(
    "on a $network network with every route dead re-reads the subscription once and fails with allDown",
    async ({ network, ids, dead, steps, silent }) => {
      // A token per row keeps the fetch counts of the two rows apart.
      const token = `tok-dead-${network}`;
      const s = await signedIn(world, token, ids, { virtual: true });
      rig = s.rig;
      await kill(...dead);
      await world.sim.setCondition(network);
      // Counted after sign-in, so the fetches made by signing in drop out and a difference of 1 is
      // the re-read alone.
      const fetchesBefore = subFetches(world, token);
      const mark = new LogMark();
      await s.app.engine.connect();
      const failed = s.app.engine.state;
      expect(failed.phase).toBe("error");
      expect(failed.errorKind).toBe("allDown");
      expect(failed.errorTitle).toBe("Не удалось подключиться");
      expect(failed.errorText).toBe(
        "Все маршруты сейчас недоступны. Попробуем ещё раз или нажмите «Повторить».",
      );
      // The step log shows how far the pass got; every step but the last ended as ok.
      expect(stepTitles(failed)).toEqual(["Проверяем сеть", "Интернет есть", ...steps]);
      expect(failed.steps.slice(0, -1).every((x) => x.state === "ok")).toBe(true);
      expect(subFetches(world, token) - fetchesBefore).toBe(1);
      // The served document was never changed, so the re-read brings nothing new to try and the
      // pass ends in failure.
      expect(mark.has("все маршруты молчали — подписку перечитали: без изменений")).toBe(true);
      expect(mark.has(silent)).toBe(true);
      expect(rig.host.vpn.pid()).toBeNull();
    },
  );

  it("tries again when the re-read subscription brings moved servers", async () => {
    const s = await signedIn(world, "tok-rot", [DE], { virtual: true });
    rig = s.rig;
    // The app signed in before the move and still holds the old server details. The document is
    // served again after the rotation, so only the re-read inside the pass can bring the new ones.
    await world.sim.vpn.rotate(DE);
    serveConfigs(world, "tok-rot", [DE]);
    const mark = new LogMark();
    await s.app.engine.connect();
    const up = s.app.engine.state;
    expect(up.phase).toBe("protected");
    expect(up.route).toBe("Германия");
    // The old server never gets a «Подключаемся» step; that title comes only after the list is
    // renewed. The bypass step is listed although this subscription has no bypass route.
    expect(stepTitles(up)).toEqual([
      "Проверяем сеть",
      "Интернет есть",
      "Связь в порядке — идём в Европу",
      "Европа не отвечает — пробуем «Обход белых списков»",
      "Список серверов обновился — пробуем новые",
      "Подключаемся · Германия · Германия, Франкфурт",
      "Защищено",
    ]);
    expect(mark.has("все маршруты молчали — подписку перечитали: серверы сменились")).toBe(true);
  });

  it("a disconnect during a route's delay check ends the pass silently", async () => {
    const s = await signedIn(world, "tok-cut", [DE], { virtual: true });
    rig = s.rig;
    // A black hole rather than a kill: the route still gets a core and a delay check that hangs,
    // which opens the window for the disconnect. A killed country route would not be tried at all.
    await world.sim.vpn.blackhole(DE);
    // Added by hand because the helper above was not used; it covers a test that fails before its
    // own revive.
    killed.add(DE);
    // Not awaited here: the pass has to be still running when the disconnect comes. Its promise is
    // awaited further down.
    const pass = s.app.engine.connect();
    await untilState(
      s.app,
      "the route's delay check",
      (x) => x.steps.at(-1)?.title.startsWith("Подключаемся · ") === true,
    );
    const host = rig.host;
    // The step title alone does not prove that a core is running, so the disconnect waits until
    // there is one to stop.
    await until("the core", () => host.vpn.pid() !== null);
    await s.app.engine.disconnect();
    // The server answers again before the pass is awaited, so a pass that ignored the disconnect
    // could now succeed and would be caught by the checks below.
    await world.sim.vpn.revive(DE);
    await pass;
    expect(s.app.engine.state.phase).toBe("ready");
    // Marks where the list of published states stands, so the check after 30 s of virtual time
    // looks only at what came after the pass ended.
    const publishedAfter = s.app.states.length;
    await virtualWait(rig, 30_000);
    expect(s.app.engine.state.phase).toBe("ready");
    expect(s.app.engine.state.steps).toEqual([]);
    expect(s.app.states.slice(publishedAfter).map((x) => x.phase)).not.toContain("protected");
    expect(host.vpn.starts).toHaveLength(1);
    expect(host.vpn.pid()).toBeNull();
  });
});
