/**
 * The controller's network watch and split lists over the real engine, core and simulated
 * service: the whitelist watch with its report on a change and its 3-hour resend, the
 * low-speed report with the hand-over to a faster route, and the split-list edits with the
 * tunnel restarts they cause (and the ones they do not).
 */

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appSelection, NOT_A_SITE, SITE_LISTED } from "../../src/app/split_edit.ts";
import {
  bodiesTo,
  type CtlApp,
  closeCtl,
  signedInCtl,
  untilPhase,
} from "../support/controller_rig.ts";
import { LogMark, startWorld, until, virtualWait, type World } from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const NL = "vmess-tcp-tls";

let world: World;
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await closeCtl(app);
  app = undefined;
  await world.sim.setCondition("normal");
  world.sim.setDownload("speed", { type: "full" });
  world.sim.setDownload("cachefly", { type: "full" });
  world.sim.backend.clearRecords();
  world.sim.backend.clearOverrides();
});

describe("the whitelist watch", () => {
  it("repeats the same state after 3 hours, reports a change at once and retries a refused send", async () => {
    app = await signedInCtl(world, "tok-wl", [DE], {
      virtual: true,
      netInfo: { transport: "wifi" },
    });
    const { rig, c } = app;
    const sent = () => bodiesTo(world, "POST /api/app/wl");
    const at = (i: number) => Date.parse(String(sent()[i]?.ts));
    const mark = new LogMark();

    // 25 s after start: the first probe on an open network.
    await until("the first report", () => sent().length === 1, 60_000);
    expect(Object.keys(sent()[0] ?? {})).toEqual([
      "wl",
      "network",
      "operator",
      "mccmnc",
      "ts",
      "hwid",
      "os",
      "app_version",
      "ru_ok",
      "foreign_ok",
    ]);
    expect(sent()[0]).toMatchObject({
      wl: false,
      network: "wifi",
      operator: "",
      mccmnc: "",
      app_version: "0.3.29",
      ru_ok: 3,
      foreign_ok: 3,
    });
    // The next tick comes within half an hour of the probe: no probe at all.
    await virtualWait(rig, 310_000);
    expect(mark.lines().filter((l) => l.includes("wl: белые списки"))).toHaveLength(1);

    // Probed every half hour; the same state goes again only 3 hours after the last send.
    await until("the 3-hour report", () => sent().length === 2, 120_000);
    expect(sent()[1]).toMatchObject({ wl: false, network: "wifi" });
    expect(at(1) - at(0)).toBeGreaterThanOrEqual(10_800_000);
    expect(at(1) - at(0)).toBeLessThan(10_800_000 + 1_800_000 + 300_000);
    expect(mark.lines().filter((l) => l.includes("wl: белые списки: нет")).length).toBeGreaterThan(
      5,
    );

    // Onto mobile data with only Russian hosts open: probed at the next tick, the send refused.
    world.sim.backend.override("POST /api/app/wl", { type: "answer", status: 500, json: {} }, 1);
    rig.host.channels.answer("kavorivpn/device", "netInfo", {
      transport: "mobile",
      operator: "MTS RUS",
      mccmnc: "25001",
    });
    await world.sim.setCondition("jammed");
    const switched = rig.clock.now().getTime();
    await until("the refused report", () => sent().length === 3, 60_000);
    expect(at(2) - switched).toBeLessThanOrEqual(300_000);
    expect(sent()[2]).toMatchObject({ wl: true, network: "mobile", ru_ok: 3, foreign_ok: 0 });
    expect(c.prefs.wlSentState).toBe(false);
    expect(mark.has("wl: белые списки: ДА (РФ 3/3, зарубеж 0/3), сеть mobile")).toBe(true);

    // The next probe, half an hour on, sends it again and it is kept.
    await until("the retried report", () => sent().length === 4, 120_000);
    expect(sent()[3]).toMatchObject({ wl: true, operator: "MTS RUS", mccmnc: "25001" });
    expect(at(3) - at(2)).toBeGreaterThanOrEqual(1_800_000);
    const saved = await until("the saved state", async () => {
      const text = await fs.readFile(path.join(rig.supportDir, "ui.json"), "utf8");
      const o = text === "" ? undefined : JSON.parse(text);
      return o?.wlSentState === true ? o : undefined;
    });
    expect(Date.parse(saved.wlSentAt)).toBeGreaterThanOrEqual(at(3));
  }, 180_000);
});

describe("the low-speed watch", () => {
  it("a slow tunnel on a fast network is reported once and handed to another route", async () => {
    app = await signedInCtl(world, "tok-slow", [DE, NL], { virtual: true });
    const { c, rig } = app;
    // The home screen's direct measurement, on the open network.
    const direct = await until("the direct speed", () => c.net.direct ?? undefined, 60_000);
    expect(direct).toBeGreaterThanOrEqual(20);

    // Downloads crawl for the tunnel's first measurement.
    world.sim.setDownload("speed", { type: "throttle", bytesPerSec: 200_000 });
    world.sim.setDownload("cachefly", { type: "throttle", bytesPerSec: 200_000 });
    const mark = new LogMark();
    await c.toggle();
    const first = c.state;
    expect(first.phase, `${first.errorTitle}: ${first.errorText}`).toBe("protected");
    await rig.timePump.holdWhen(() => mark.has("пробуем другой маршрут вместо"));
    world.sim.setDownload("speed", { type: "full" });
    world.sim.setDownload("cachefly", { type: "full" });
    rig.timePump.release();

    const next = await untilPhase(
      app,
      "the other route",
      (s) => s.phase === "protected" && s.route !== first.route,
      60_000,
    );
    expect(next.mode).toBe("europe");
    const reports = bodiesTo(world, "POST /api/app/report").filter((r) => r.kind === "low_speed");
    expect(reports).toHaveLength(1);
    const slow = c.net.mbps ?? Number.NaN;
    expect(slow).toBeLessThan(10);
    expect(reports[0]?.title).toBe(
      `Низкая скорость ${slow.toFixed(1)} Мбит/с (без VPN ${Math.round(direct)})`,
    );
    expect(c.prefs.lowSpeedAt).toBeInstanceOf(Date);
    expect(mark.has("ядро остановлено: медленно через VPN, без VPN быстро")).toBe(true);
    // The new route is fast: nothing more happens.
    await until("the new route's speed", () => (c.state.mbps ?? 0) >= 10, 60_000);
    await virtualWait(rig, 5_000);
    expect(rig.host.vpn.starts.map((s) => s.remark)).toEqual([first.route, next.route]);
  });
});

describe("split lists", () => {
  const record = async (app: CtlApp) =>
    JSON.parse(await fs.readFile(path.join(app.rig.supportDir, "android_conn.json"), "utf8"));

  /** The domains the started document sends to the direct outbound. */
  async function directRule(app: CtlApp): Promise<string[] | undefined> {
    const doc = JSON.parse((await record(app)).config);
    const rule = (doc.routing?.rules ?? []).find(
      (r: { outboundTag?: string; domain?: string[] }) =>
        r.outboundTag === "direct" && Array.isArray(r.domain),
    );
    return rule?.domain;
  }

  it("domain and app changes restart the tunnel once each; program changes never", async () => {
    app = await signedInCtl(world, "tok-split", [DE]);
    const { c, rig } = app;
    const starts = () => rig.host.vpn.starts.length;
    /** Runs `edit` and waits until the tunnel is up again after `restarts` more core starts. */
    const edited = async (restarts: number, edit: () => Promise<unknown>) => {
      const before = starts();
      const phase = c.state.phase;
      const since = phase === "protected" ? (await record(app!)).since : undefined;
      const answer = await edit();
      await until("the tunnel back up", () => starts() === before + restarts);
      await untilPhase(app!, phase, (s) => s.phase === phase && !c.pendingSettings);
      // The connection record is written just after the route comes up.
      if (restarts > 0)
        await until("the new record", async () => (await record(app!)).since !== since);
      expect(starts()).toBe(before + restarts);
      return answer;
    };

    // Signed in but not connected: an edit is only stored.
    expect(await edited(0, () => c.addDomain("https://Mail.Example.org/inbox"))).toBeUndefined();
    await c.toggle();
    expect(await directRule(app)).toEqual(["domain:example.org"]);

    expect(await edited(1, () => c.addDomain("https://news.Example.net/today"))).toBeUndefined();
    expect(await directRule(app)).toEqual(["domain:example.org", "domain:example.net"]);
    expect(await edited(0, () => c.addDomain("www.Example.org/path"))).toBe(SITE_LISTED);
    expect(await edited(0, () => c.addDomain("localhost"))).toBe(NOT_A_SITE);
    expect(await edited(0, () => c.addProgram("Game.EXE"))).toBeUndefined();
    await edited(0, () => c.setUnknownProgramsDirect(true));
    expect(c.settings.directPrograms).toEqual(["Game"]);

    await edited(1, () =>
      c.updateSettings(c.settings.copyWith({ directApps: appSelection(["org.tel", "com.bank"]) })),
    );
    expect(rig.host.vpn.starts.at(-1)?.blockedApps).toEqual(["com.bank", "org.tel"]);
    await edited(1, () => c.removeDomain("example.org"));
    expect(await directRule(app)).toEqual(["domain:example.net"]);

    const saved = JSON.parse(await fs.readFile(path.join(rig.supportDir, "settings.json"), "utf8"));
    expect(saved).toMatchObject({
      directDomains: ["example.net"],
      directApps: ["com.bank", "org.tel"],
      directPrograms: ["Game"],
      unknownProgramsDirect: true,
    });
  });
});
