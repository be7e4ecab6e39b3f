/**
 * The controller over the real engine, core and simulated service: the big button's
 * debounce, the account-stop press that re-reads the subscription, diagnostics with the
 * speeds' line, the freeze watch, and the sign-in answers.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_EMPTY } from "../../src/app/controller.ts";
import { fmtMbps } from "../../src/core/mbps_text.ts";
import {
  LOGIN_NO_NETWORK,
  LOGIN_NO_SERVERS,
  LOGIN_NOT_FOUND,
} from "../../src/mobile/android_engine.ts";
import {
  bodiesTo,
  type CtlApp,
  closeCtl,
  StallClock,
  signedInCtl,
  startCtl,
  untilPhase,
} from "../support/controller_rig.ts";
import {
  serveConfigs,
  startWorld,
  subFetches,
  until,
  virtualWait,
  type World,
} from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const NL = "vmess-tcp-tls";

let world: World;
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
// The app closes while the simulated service is still there, and is then forgotten so that a test
// failing before its own start does not close it twice. The world is shared by all tests, so its
// condition, records and overrides go back to a known state here.
afterEach(async () => {
  await closeCtl(app);
  app = undefined;
  await world.sim.setCondition("normal");
  world.sim.backend.clearRecords();
  world.sim.backend.clearOverrides();
});

describe("the big button", () => {
  // The two gaps lie on either side of the debounce: 200 ms falls inside it and the second press
  // is ignored, 400 ms falls after it and the press counts.
  it.each([
    [200, "protected", 1],
    [400, "ready", 0],
  ] as const)("a second press %i ms later ends in %s", async (gap, phase, cores) => {
    app = await signedInCtl(world, `tok-btn-${gap}`, [DE], { virtual: true });
    const { c, rig } = app;
    const first = c.toggle();
    // Holding the pump stops virtual time from running by itself, so the second press comes
    // exactly `gap` after the first. Otherwise the connect could finish, or the debounce run out,
    // before it.
    rig.timePump.hold();
    await rig.clock.advance(gap);
    const second = c.toggle();
    rig.timePump.release();
    await Promise.all([first, second]);
    const end = await untilPhase(app, phase, (s) => s.phase === phase);
    expect(end.phase).toBe(phase);
    // A press inside the debounce reaches nothing; one after it stops the connect it started.
    expect(app.phases.filter((p) => p === "connecting")).toHaveLength(1);
    // Asks the host for the core's process and not the page for its phase, so a core left running
    // behind a "ready" screen would be found.
    expect(rig.host.vpn.pid() === null ? 0 : 1).toBe(cores);
  });

  it("in an account stop re-reads the subscription instead of connecting, and unlocks", async () => {
    const token = "tok-btn-expired";
    // The account stop consists of a document without servers, a notice and the status "expired".
    world.sim.setSub(token, {
      type: "document",
      document: { form: "links", links: [], notices: ["⏳ Подписка истекла"] },
      headers: { status: "expired" },
    });
    app = await startCtl(world, { login: world.sim.subUrl(token) });
    const { c } = app;
    expect(c.state.phase).toBe("expired");
    const busy: boolean[] = [];
    c.subscribe(() => {
      // Subscribers are also called for other changes, so a value is noted only when it differs
      // from the last one. One refresh therefore gives exactly true, then false.
      if (busy.at(-1) !== c.refreshing) busy.push(c.refreshing);
    });
    const before = subFetches(world, token);
    await c.toggle();
    // Exactly one more fetch: the press must read the subscription again, and must do so once.
    expect(subFetches(world, token)).toBe(before + 1);
    expect(busy).toEqual([true, false]);
    expect(c.state.phase).toBe("expired");
    expect(app.rig.host.vpn.starts).toEqual([]);

    // Renewed on the service's side: the next press (past the debounce) unlocks.
    serveConfigs(world, token, [DE]);
    // A real wait, because this app was started without the virtual clock.
    await new Promise((r) => setTimeout(r, 400));
    await c.toggle();
    expect(c.state.phase).toBe("ready");
    // The unlocking press ends in "ready" and starts no core; connecting takes another press.
    expect(app.rig.host.vpn.starts).toEqual([]);
  });
});

describe("diagnostics", () => {
  it("runs once for two openings and ends with the speeds' line", async () => {
    app = await signedInCtl(world, "tok-diag", [DE, NL]);
    const { c } = app;
    await c.toggle();
    expect(c.state.phase).toBe("protected");
    // The engine measures the tunnel once it is up; the line names what it measured.
    const tunnel = await until("the tunnel's speed", () => c.state.mbps, 60_000);
    c.openPage("diag");
    c.openPage("diag");
    expect(c.pages).toEqual(["diag"]);
    // Already true when `openPage` returns, which is how the second opening can tell that a run is
    // under way.
    expect(c.diagRunning).toBe(true);
    const result = await until("the diagnosis", () => c.diagResult, 60_000);
    expect(c.diagRunning).toBe(false);
    const titles = result.map((s) => s.title);
    expect(titles.slice(0, 3)).toEqual(["Интернет", "Ограничение связи", "Через VPN"]);
    expect(titles.at(-1)).toBe("Ваш интернет");
    expect(result.at(-1)?.ok).toBe(true);
    // The speed without VPN is a whole number or has one decimal after a comma, such as 48 or
    // 48,5. Its value depends on the machine, so the form alone is checked.
    expect(result.at(-1)?.detail).toMatch(/^без VPN — \d+(,\d)? Мбит\/с, через VPN — /);
    // The second half is exact: it must be the speed the engine had measured, formatted in the
    // same way, and not a new measurement.
    expect(result.at(-1)?.detail.endsWith(`через VPN — ${fmtMbps(tunnel)}`)).toBe(true);
    expect(result.filter((s) => s.title === "Интернет")).toHaveLength(1);
    expect(c.diagAt).toBeInstanceOf(Date);
    expect(c.diagTook).toBeGreaterThan(0);
  });

  it("with the speed host down the line says so and is not ok", async () => {
    app = await signedInCtl(world, "tok-diag-down", [DE]);
    await world.sim.setFault("speed", { type: "down" });
    await world.sim.setFault("cachefly", { type: "down" });
    try {
      await app.c.runDiagnostics();
    } finally {
      // The faults are lifted here even if the run throws, since afterEach has no step for them
      // and later tests use the same world.
      await world.sim.setFault("speed", undefined);
      await world.sim.setFault("cachefly", undefined);
    }
    const last = app.c.diagResult?.at(-1);
    expect([last?.title, last?.ok, last?.detail]).toEqual([
      "Ваш интернет",
      false,
      "без VPN — не измерить, через VPN — не измерить",
    ]);
  });
});

describe("the freeze watch", () => {
  const freezeTitles = () =>
    bodiesTo(world, "POST /api/app/report")
      .filter((b) => b.kind === "freeze")
      .map((b) => b.title);

  it("a 10 s stall in the foreground reports once; a background pause never", async () => {
    const clock = new StallClock();
    app = await signedInCtl(world, "tok-freeze", [DE], { clock });
    const { rig } = app;
    // Gives the watch some seconds of ordinary ticks before the first stall, so the jump is
    // measured against a running watch.
    await virtualWait(rig, 5_000);

    // Frozen in the background for 10 s, and for two minutes, then back: no report.
    for (const ms of [10_000, 120_000]) {
      app.lifecycle("paused");
      await virtualWait(rig, 3_000);
      // The clock jumps while the app is paused, and it resumes three seconds later. No assertion
      // follows in the loop: the exact list of one title further down would show a report made
      // here.
      clock.stall(ms);
      await virtualWait(rig, 3_000);
      app.lifecycle("resumed");
      await virtualWait(rig, 5_000);
    }

    // The main thread blocked for 10 s in the foreground: one report of about 8 s.
    rig.timePump.hold();
    clock.stall(8_000);
    rig.timePump.release();
    await until("the freeze report", () => freezeTitles().length > 0);
    expect(freezeTitles()).toEqual(["Приложение не отвечало 8 с"]);
    // The report is followed by the log upload, as for a crash.
    await until("the log upload", () => world.sim.backend.uploadedLogs().length > 0);
    expect(world.sim.backend.uploadedLogs()[0]?.fields.reason).toBe("Приложение не отвечало 8 с");

    // Another stall within 30 minutes goes nowhere: the same de-duplication key.
    rig.timePump.hold();
    clock.stall(9_000);
    rig.timePump.release();
    // A missing report cannot be polled for, so ten virtual seconds pass first, to give a wrong
    // second one time to arrive.
    await virtualWait(rig, 10_000);
    expect(freezeTitles()).toHaveLength(1);
  });
});

describe("sign-in", () => {
  it.each([
    ["blank text", "  \n ", LOGIN_EMPTY],
    ["an unknown code", "NOSUCHKEY1", LOGIN_NOT_FOUND],
    ["a subscription without servers", "@empty", LOGIN_NO_SERVERS],
    ["a service that cannot be reached", "@offline", LOGIN_NO_NETWORK],
  ])("%s answers its sentence and stays signed out", async (_name, input, answer) => {
    // A full-config document without a single configuration.
    world.sim.setSub("tok-empty", { type: "document", document: { form: "raw", text: "[]" } });
    serveConfigs(world, "tok-offline", [DE]);
    app = await startCtl(world);
    const { c } = app;
    c.selectTab("subs");
    const text =
      input === "@empty"
        ? world.sim.subUrl("tok-empty")
        : input === "@offline"
          ? world.sim.subUrl("tok-offline")
          : input;
    // Set after the app has started, so the start runs under normal conditions and the login alone
    // meets the missing network.
    if (input === "@offline") await world.sim.setCondition("offline");
    expect(await c.login(text)).toBe(answer);
    // A failed login must leave the tab where the user was, drop the busy flag and store no
    // subscription address.
    expect([c.state.phase, c.tab, c.loggingIn, c.subUrl]).toEqual([
      "noAccount",
      "subs",
      false,
      undefined,
    ]);
  });

  it("a key code signs in: home tab, no pages, and the push configuration carries the account", async () => {
    serveConfigs(world, "tok-code-ok", [DE, NL]);
    world.sim.setCode("KVCODE77", world.sim.subUrl("tok-code-ok"));
    app = await startCtl(world);
    const { c, rig } = app;
    c.selectTab("subs");
    c.openPage("settings");
    // Typed in small letters with spaces around it, while the service knows the code as KVCODE77,
    // so case and outer spaces must not matter.
    const pending = c.login("  kvcode77 ");
    expect(c.loggingIn).toBe(true);
    // A second login during the first returns `undefined` at once and changes nothing. On the next
    // line the same value means success, since a failure would answer a sentence.
    expect(await c.login("other")).toBeUndefined();
    expect(await pending).toBeUndefined();
    expect([c.state.phase, c.tab, c.pages, c.loggingIn]).toEqual(["ready", "home", [], false]);
    expect(c.subUrl).toBe(world.sim.subUrl("tok-code-ok"));
    // The push configuration is handed over separately and may arrive after `login` has resolved,
    // so it is polled for.
    await until("the push configuration", () => {
      const cfg = rig.host.channels.push.config as Record<string, string> | null;
      return cfg?.token === "tok-code-ok";
    });
    const cfg = rig.host.channels.push.config as Record<string, string>;
    expect(cfg.base).toBe(world.sim.webOrigin);

    await c.logout();
    expect([c.state.phase, c.subUrl]).toEqual(["noAccount", undefined]);
    expect(rig.host.channels.push.resets).toBe(1);
    // Signing out must also clear the token on the push side, or the device would stay tied to the
    // account just left.
    expect((rig.host.channels.push.config as Record<string, string>).token).toBe("");
  });
});
