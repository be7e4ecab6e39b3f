import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import {
  channelNetInfo,
  type NetInfo,
  type NetInfoProvider,
  NetWatch,
  type NetWatchHost,
  setNetInfoProvider,
  setSpeedProbe,
  setWlProbe,
  type WlReport,
} from "../../src/app/net_watch.ts";
import { speedLineText } from "../../src/app/speed_line.ts";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import { fmtMbps } from "../../src/core/mbps_text.ts";
import { ConnState, type VpnPhase } from "../../src/core/models.ts";
import type { WlVerdict } from "../../src/core/probe.ts";
import { testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

/**
 * Whitelist reports carry just the first eight characters of this id, which the report test checks
 * as 01234567.
 */
const DEVICE = new DeviceInfo({
  hwid: "0123456789abcdef0123456789abcdef",
  os: "Android 14",
  model: "Pixel 8",
  hwidHw: "",
  userAgent: kAndroidUserAgent,
});

let sim: ServiceSim;
let base: string;
let clock: VirtualClock;
let host: HostPorts;
let prefsSeq = 0;

beforeAll(async () => {
  sim = await startServiceSim();
  useServiceProfile(testProfile(sim));
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-netwatch-"));
  DeviceInfo.install(DEVICE);
});
afterAll(async () => {
  // This hook also runs when the set-up failed half-way, so either value may still be unset.
  await sim?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

/** Installs the host's ports on a virtual clock that lets real peers progress between steps. */
function install(): void {
  // A fixed local start time lets tests state exact stamps: a tick 25 s after the start is
  // 12:00:25.
  clock = new VirtualClock(
    new Date(2026, 0, 15, 12, 0, 0),
    () => new Promise((r) => setTimeout(r, 1)),
  );
  host = createHostPorts({
    supportDir: base,
    tempDir: base,
    hosts: sim.hostTable,
    http: { extraCa: [sim.caPem] },
    clock,
  });
  installPorts(host);
}

/** The controller's side, as the watch sees it. */
class StubController implements NetWatchHost {
  /**
   * This flag and `visible` gate the home tick: with either one false, no direct measurement
   * starts.
   */
  engineReady = true;
  visible: boolean | undefined = true;
  state = new ConnState({ phase: "ready" });
  signedIn = true;
  /**
   * What the back-end answers to a whitelist report. False stands for a refusal, after which the
   * watch must not remember the state as sent.
   */
  wlAnswer = true;
  readonly wlSent: WlReport[] = [];
  readonly reports: Array<[string, string, unknown]> = [];
  tunnelMeasures = 0;
  fasterRoutes = 0;
  notified = 0;

  constructor(readonly prefs: UiPrefs) {}

  phase(p: VpnPhase): void {
    this.state = new ConnState({ phase: p });
  }
  /**
   * Gives undefined when signed out, which is how the watch learns that there is no account. Each
   * report is recorded before the answer is returned, so refused ones appear in `wlSent` too.
   */
  api() {
    if (!this.signedIn) return undefined;
    return {
      wl: async (r: WlReport) => {
        this.wlSent.push(r);
        return this.wlAnswer;
      },
    };
  }
  async measureSpeed(): Promise<void> {
    this.tunnelMeasures++;
  }
  async tryFasterRoute(): Promise<boolean> {
    this.fasterRoutes++;
    return true;
  }
  async sendReport(kind: string, title: string, opts?: unknown): Promise<unknown> {
    this.reports.push([kind, title, opts]);
    return true;
  }
  /**
   * Counts the requests to redraw; a direct measurement makes two, one at its start and one at its
   * end.
   */
  notify(): void {
    this.notified++;
  }
}

/** A scripted direct speed: each measurement takes the next value (the last repeats). */
function speeds(...values: Array<number | null | Error>) {
  let calls = 0;
  setSpeedProbe(async () => {
    // With `speeds(50, 60, 70)` the fourth call gives 70 again. An `Error` in the list is thrown
    // inside the async function, so the watch sees a rejected promise. Calling `speeds` again
    // replaces the probe and starts a new count.
    const v = values[Math.min(calls++, values.length - 1)];
    if (v instanceof Error) throw v;
    return v;
  });
  return { count: () => calls };
}

/**
 * The provider reads this variable at the moment it is called, so a test changes networks by
 * assigning to it, without installing anything again.
 */
let net: NetInfo = { transport: "wifi" };
let netReads = 0;
let ctl: StubController;
let watch: NetWatch;

/**
 * The ports go in first, because the preferences and the watch are created on top of them. Each
 * test gets its own preferences file: the directory is shared, and a saved report time from an
 * earlier test would otherwise suppress a report here. Clearing the whitelist probe brings the
 * real one back. The marker comes last, so lines from the set-up are not counted.
 */
async function fresh(): Promise<void> {
  install();
  net = { transport: "wifi", operator: "", mccmnc: "" };
  netReads = 0;
  setNetInfoProvider(async () => {
    netReads++;
    return net;
  });
  setWlProbe(null);
  speeds(50);
  ctl = new StubController(await UiPrefs.load(`ui-${++prefsSeq}.json`));
  watch = new NetWatch(ctl);
  markLog();
}

beforeEach(fresh);
// Without this the old watch would keep its timers while the next test installs a new one.
afterEach(() => watch.stop());

let mark = 0;
function markLog(): void {
  log.i("test", `mark ${++mark}`);
}
/** The lines of `tag` since the mark, as "L message". */
function logOf(tag: string): string[] {
  // The marker must still be among the last 600 lines. If it is not, the search gives -1 and the
  // whole tail is taken, older tests' lines included.
  const lines = log.tail(600);
  const at = lines.findLastIndex((l) => l.endsWith(` I test: mark ${mark}`));
  // Two space-free fields come before the level letter; the groups keep the level and the message.
  const re = new RegExp(`^\\S+ \\S+ ([IWE]) ${tag}: (.*)$`);
  return lines
    .slice(at + 1)
    .map((l) => re.exec(l))
    .filter((m) => m !== null)
    .map((m) => `${m[1]} ${m[2]}`);
}

/**
 * Moves virtual time in 5 s steps, each with a real pause, so the watch's real file writes
 * (the saved preferences) finish between its ticks even on a loaded machine.
 */
async function sec(s: number): Promise<void> {
  let left = s * 1000;
  while (left > 0) {
    // The last step is whatever remains: 24 s goes as four steps of 5 s and one of 4 s, and 2.9 s
    // as a single step.
    const step = Math.min(left, 5_000);
    await clock.advance(step);
    left -= step;
  }
}

describe("the whitelist watch", () => {
  function scriptedWl(): { verdict: WlVerdict; count: () => number } {
    const s = { verdict: { ruOk: 3, foreignOk: 0, wl: true } as WlVerdict, count: () => calls };
    // Declared after the object that refers to it, which works because `count` is only called once
    // this function has returned. The verdict is read at each probe, so a test may replace it
    // between ticks.
    let calls = 0;
    setWlProbe(async () => {
      calls++;
      return s.verdict;
    });
    return s;
  }

  // A network read marks a tick and a probe count marks an actual probe, so the pairs below tell
  // apart a tick that probed from one that only looked at the transport.
  it("ticks 25 s after start and every 300 s, probing every 30 minutes or on a new transport", async () => {
    const wl = scriptedWl();
    watch.start();
    await sec(24);
    expect([netReads, wl.count()]).toEqual([0, 0]);
    await sec(1);
    expect([netReads, wl.count()]).toEqual([1, 1]);
    await sec(300 * 5); // ticks at 325 … 1525 s: within 30 minutes of the probe
    expect([netReads, wl.count()]).toEqual([6, 1]);
    // The first probe was at 25 s, so this tick comes exactly 1800 s later and the interval counts
    // as over.
    await sec(300); // 1825 s
    expect([netReads, wl.count()]).toEqual([7, 2]);
    net = { transport: "mobile" };
    // Only 300 s have passed since the last probe, so the new transport alone causes this one.
    await sec(300); // the network changed from Wi-Fi to mobile: probed at once
    expect([netReads, wl.count()]).toEqual([8, 3]);
    await sec(300);
    expect(wl.count()).toBe(3);
    // a second start replaces the schedule rather than adding one
    watch.start();
    // Nine ticks have read the network by now, at 25 to 2425 s. One more after 25 s makes ten;
    // schedules that added up would read it more often.
    watch.start();
    await sec(25);
    expect(netReads).toBe(10);
  });

  it("does nothing while signed out", async () => {
    const wl = scriptedWl();
    ctl.signedIn = false;
    // Neither the network nor the probe is touched, so the account is checked before any work is
    // done.
    await watch.wlTick();
    expect([netReads, wl.count()]).toEqual([0, 0]);
  });

  it("re-sends the same state after 3 hours, a change at once, a refused one at the next probe", async () => {
    const wl = scriptedWl();
    net = { transport: "mobile", operator: "MTS RUS", mccmnc: "25001" };
    watch.start();
    await sec(25);
    expect(ctl.wlSent).toHaveLength(1);
    const first = ctl.wlSent[0];
    // Key order is checked separately, because `toEqual` on the object ignores it.
    expect(Object.keys(first)).toEqual([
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
    // The stamp is the virtual time of the tick, written in UTC, and the counts come straight from
    // the scripted verdict.
    expect(first).toEqual({
      wl: true,
      network: "mobile",
      operator: "MTS RUS",
      mccmnc: "25001",
      ts: new Date(2026, 0, 15, 12, 0, 25).toISOString(),
      hwid: "01234567",
      os: "Android 14",
      app_version: "0.3.29",
      ru_ok: 3,
      foreign_ok: 0,
    });
    expect(ctl.prefs.wlSentState).toBe(true);
    expect(ctl.prefs.wlSentAt).toEqual(new Date(2026, 0, 15, 12, 0, 25));
    // saved for the next start
    const saved = await UiPrefs.load(ctl.prefs.path);
    expect([saved.wlSentState, saved.wlSentAt]).toEqual([true, ctl.prefs.wlSentAt]);

    // The last of these probes is at 9025 s, 2.5 hours after the send at 25 s. Six probes have run
    // but one report has gone out.
    await sec(1_800 * 5); // probes at 0.5 h … 2.5 h: same state, not sent
    expect(wl.count()).toBe(6);
    expect(ctl.wlSent).toHaveLength(1);
    await sec(1_800); // 3 h after the send
    expect(ctl.wlSent).toHaveLength(2);

    wl.verdict = { ruOk: 3, foreignOk: 2, wl: false };
    ctl.wlAnswer = false;
    await sec(1_800);
    expect(ctl.wlSent.map((r) => r.wl)).toEqual([true, true, false]);
    // Because the refused state was not stored, the next probe still differs from the remembered
    // one and is sent again. Storing it before the answer would lose the change until the 3 hours
    // were over.
    expect(ctl.prefs.wlSentState).toBe(true); // the back-end refused it
    ctl.wlAnswer = true;
    await sec(1_800);
    expect(ctl.wlSent.map((r) => r.wl)).toEqual([true, true, false, false]);
    expect(ctl.prefs.wlSentState).toBe(false);
    // The state is now accepted and unchanged, so this probe sends nothing and the count stays at
    // four.
    await sec(1_800);
    expect(ctl.wlSent).toHaveLength(4);
    expect(logOf("wl").at(-1)).toBe("I белые списки: нет (РФ 3/3, зарубеж 2/3), сеть mobile");
  });

  it("logs a failing probe and runs again at the next tick", async () => {
    let calls = 0;
    setWlProbe(async () => {
      calls++;
      if (calls === 1) throw new Error("сбой");
      return { ruOk: 1, foreignOk: 0, wl: true };
    });
    await watch.wlTick();
    expect(logOf("wl")).toEqual(["W замер: сбой"]);
    // The watch was not started, so only the two direct calls tick. Half an hour between them
    // makes the second probe due whether or not the failed one counted.
    await sec(1_800);
    await watch.wlTick();
    expect(calls).toBe(2);
    expect(ctl.wlSent).toHaveLength(1);
  });

  it.each([
    ["jammed", "I белые списки: ДА (РФ 3/3, зарубеж 0/3), сеть wifi", true],
    ["normal", "I белые списки: нет (РФ 3/3, зарубеж 3/3), сеть wifi", false],
    ["offline", undefined, undefined],
  ] as const)("a real probe on a %s network", async (condition, line, sent) => {
    // With nothing reachable at all, a whitelist cannot be told from a dead network, so the
    // offline case expects neither a log line nor a report.
    await sim.setCondition(condition);
    try {
      let done = false;
      void watch.wlTick().then(() => (done = true));
      // The tick is not awaited directly: timers on the virtual clock run only while the test
      // drives it, and this does so for at most 10 virtual seconds.
      expect(await clock.until(() => done, 10_000)).toBe(true);
      expect(logOf("wl")).toEqual(line ? [line] : []);
      expect(ctl.wlSent.map((r) => r.wl)).toEqual(sent === undefined ? [] : [sent]);
    } finally {
      // The simulator is shared by the whole file, so its condition goes back even when an
      // expectation fails.
      await sim.setCondition("normal");
    }
  });
});

describe("network information", () => {
  it.each<[string, NetInfoProvider | null]>([
    ["no provider", null],
    ["an empty answer", async () => null],
    ["a failing call", () => Promise.reject(new Error("нет"))],
  ])("%s gives an unknown transport", async (_what, provider) => {
    // A missing provider, an empty answer and a rejection must all end in the same value; the
    // rejection must not escape to the caller.
    setNetInfoProvider(provider);
    expect(await watch._readNet()).toEqual({ transport: "unknown" });
  });

  it("gives up on an answer after 3 s", async () => {
    // This promise never settles, so only the watch's own time limit can end the read: still open
    // at 2.9 s, given up at 3.0 s.
    setNetInfoProvider(() => new Promise(() => {}));
    let got: NetInfo | undefined;
    void watch._readNet().then((n) => (got = n));
    await sec(2.9);
    expect(got).toBeUndefined();
    await sec(0.1);
    expect(got).toEqual({ transport: "unknown" });
  });

  it("reads the device channel, tells mobile data apart and tells the screens of a new network", async () => {
    setNetInfoProvider(channelNetInfo);
    const beeline = { transport: "mobile", operator: "Билайн", mccmnc: "25099" };
    host.channels.answer("kavorivpn/device", "netInfo", beeline);
    await watch._refreshTransport();
    expect(watch.onMobile).toBe(true);
    expect(watch.network).toEqual(beeline);
    expect(ctl.notified).toBe(1);
    // The same network again: nothing to tell.
    await watch._refreshTransport();
    expect(ctl.notified).toBe(1);
    host.channels.answer("kavorivpn/device", "netInfo", null);
    expect(await watch._readNet()).toEqual({ transport: "unknown" });
    await watch._refreshTransport();
    expect(watch.onMobile).toBe(false);
    expect(watch.network).toEqual({ transport: "unknown" });
  });
});

describe("the direct speed", () => {
  // The first measurement is at 0 s. At 540 s it is still fresh, and at 600 s the tick measures
  // again. On mobile data the same tick finds 29 minutes too early and 30 minutes due.
  it("measures on the home screen when due: 10 minutes apart on Wi-Fi, 30 on mobile data", async () => {
    const s = speeds(50, 60, 70);
    watch.startHome();
    await watch.homeTick();
    expect([s.count(), watch.direct]).toEqual([1, 50]);
    await sec(540); // home ticks at 60 … 540 s
    expect(s.count()).toBe(1);
    await sec(60); // 600 s
    expect([s.count(), watch.direct]).toEqual([2, 60]);
    net = { transport: "mobile" };
    await sec(1_740);
    expect(s.count()).toBe(2);
    await sec(60);
    expect([s.count(), watch.direct]).toEqual([3, 70]);
    expect(logOf("speed")).toEqual([
      "I без VPN: 50 Мбит/с",
      "I без VPN: 60 Мбит/с",
      "I без VPN: 70 Мбит/с",
    ]);
  });

  it("waits 20 s with the tunnel up, and does nothing while connecting, on bypass or hidden", async () => {
    const s = speeds(40);
    for (const p of ["connecting", "bypass", "error", "noAccount"] as const) {
      ctl.phase(p);
      await watch.homeTick();
    }
    ctl.phase("ready");
    ctl.visible = false;
    await watch.homeTick();
    ctl.visible = true;
    ctl.engineReady = false;
    await watch.homeTick();
    expect(s.count()).toBe(0);

    ctl.engineReady = true;
    ctl.phase("protected");
    // The first tick only arms the delay. Ten seconds later a second one starts it afresh, so
    // nothing has run 29 s after the first, and the measurement comes 20 s after the second.
    await watch.homeTick();
    await sec(10);
    await watch.homeTick(); // restarts the delay
    await sec(19);
    expect(s.count()).toBe(0);
    await sec(1);
    expect(s.count()).toBe(1);
  });

  it("shares one measurement between callers and reuses a fresh result", async () => {
    let release: (v: number) => void = () => {};
    let calls = 0;
    setSpeedProbe(() => {
      calls++;
      return new Promise<number>((r) => (release = r));
    });
    // Nothing is awaited before `release` is called, so the probe has to start within this call;
    // otherwise `release` would still be the empty function and both promises would hang.
    const a = watch.directSpeed(true);
    const b = watch.directSpeed(true);
    expect(watch.measuring).toBe(true);
    expect(ctl.notified).toBe(1);
    expect(speedLineText(watch.direct, watch.directAt, watch.measuring, false)).toBe(
      "Ваш интернет: измеряем…",
    );
    release(33.3);
    expect(await a).toBe(33.3);
    expect(await b).toBe(33.3);
    expect([calls, watch.measuring, ctl.notified]).toEqual([1, false, 2]);
    // The result is reused at 599 s and counts as old at 600 s, which starts a second measurement.
    await sec(599);
    expect(await watch.directSpeed()).toBe(33.3);
    expect(calls).toBe(1);
    await sec(1);
    // Not awaited, since this second probe is never released.
    void watch.directSpeed();
    expect(calls).toBe(2);
  });

  it("logs a failed measurement and shows it as not measurable", async () => {
    speeds(new Error("сеть недоступна"));
    expect(await watch.directSpeed(true)).toBeNull();
    // Two lines are expected: the cause as a warning, then the outcome. The caller gets null, not
    // an exception.
    expect(logOf("speed")).toEqual(["W без VPN: сеть недоступна", "I без VPN: не измерить"]);
    expect(speedLineText(watch.direct, watch.directAt, watch.measuring, false)).toBe(
      "Ваш интернет: не измерить",
    );
  });

  it("takes one measurement for two taps within 20 s, the tunnel's first when it is up", async () => {
    const s = speeds(50);
    ctl.phase("protected");
    await watch.remeasureNow();
    // At 19 s the second tap is ignored for both measurements; one second later the window is over
    // and both run again.
    await sec(19);
    await watch.remeasureNow();
    expect([ctl.tunnelMeasures, s.count()]).toEqual([1, 1]);
    await sec(1);
    await watch.remeasureNow();
    expect([ctl.tunnelMeasures, s.count()]).toEqual([2, 2]);
    // With the tunnel down only the direct speed is taken, so the tunnel's count stays at 2.
    ctl.phase("ready");
    await sec(20);
    await watch.remeasureNow();
    expect([ctl.tunnelMeasures, s.count()]).toEqual([2, 3]);
  });
});

describe("the direct speed against the simulator", () => {
  // Runs after the outer `fresh`, so these ports replace the ones on the virtual clock. Clearing
  // the probe puts the real download in place of the scripted 50.
  beforeEach(() => {
    // real download rates need real time
    host = createHostPorts({
      supportDir: base,
      tempDir: base,
      hosts: sim.hostTable,
      http: { extraCa: [sim.caPem] },
    });
    installPorts(host);
    setSpeedProbe(null);
  });
  afterEach(() => {
    // The simulator outlives the test, so both download roles are restored here for whatever runs
    // next.
    for (const role of ["speed", "cachefly"] as const) sim.setDownload(role, { type: "full" });
  });

  it("measures a real download", async () => {
    const mbps = await watch.directSpeed(true);
    expect(mbps).toBeGreaterThan(0);
    // The real rate cannot be predicted, so the log line is checked against the value just
    // returned.
    expect(logOf("speed")).toEqual([`I без VPN: ${fmtMbps(mbps!)}`]);
  });

  it("gives none when both downloads fail", async () => {
    // Both sources have to fail, since one working download would still give a figure.
    for (const role of ["speed", "cachefly"] as const) {
      sim.setDownload(role, { type: "status", status: 503 });
    }
    expect(await watch.directSpeed(true)).toBeNull();
    expect(speedLineText(watch.direct, watch.directAt, false, true, 12, false)).toBe(
      "Без VPN: не измерить · через VPN: 12 Мбит/с",
    );
  });
});

describe("the low-speed rule", () => {
  it("reports a slow tunnel on a fast network once in 6 hours and asks for a faster route", async () => {
    const s = speeds(55);
    ctl.phase("protected");
    // 4.2 counts as slow and the direct 55 as fast, so one call gives a report, a route attempt
    // and a saved time. That time equals `clock.now()` because virtual time has not moved.
    await watch.onVpnSpeed(4.2);
    expect(ctl.reports).toEqual([
      ["low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", { force: true }],
    ]);
    expect(ctl.fasterRoutes).toBe(1);
    expect(ctl.prefs.lowSpeedAt).toEqual(clock.now());
    expect((await UiPrefs.load(ctl.prefs.path)).lowSpeedAt).toEqual(clock.now());

    // A repeated figure is not judged again, and neither 10 nor 25 counts as slow, so none of the
    // three calls takes a new direct measurement.
    await watch.onVpnSpeed(4.2); // the same figure again
    await watch.onVpnSpeed(10);
    await watch.onVpnSpeed(25);
    expect([ctl.reports.length, ctl.fasterRoutes, s.count()]).toEqual([1, 1, 1]);

    await sec(3_600);
    // The direct speed is an hour old by now and is measured again, hence the second count. The
    // 6-hour limit holds back the report only, not the search for a faster route.
    await watch.onVpnSpeed(3.15); // within 6 hours: no report, still a faster route
    expect([ctl.reports.length, ctl.fasterRoutes, s.count()]).toEqual([1, 2, 2]);

    // 3600 s and 18000 s make 21600 s, exactly 6 hours after the first report, and the next one is
    // allowed.
    await sec(18_000); // 6 hours after the report
    await watch.onVpnSpeed(2);
    expect(ctl.reports.map((r) => r[1])).toEqual([
      "Низкая скорость 4.2 Мбит/с (без VPN 55)",
      "Низкая скорость 2.0 Мбит/с (без VPN 55)",
    ]);
    expect(ctl.fasterRoutes).toBe(3);
  });

  it.each([
    [15, "I медленно через VPN 4,2 Мбит/с, без VPN 15 Мбит/с — не жалоба"],
    [null, "I медленно через VPN 4,2 Мбит/с, без VPN ? — не жалоба"],
  ])("with direct %s only logs", async (direct, line) => {
    // A direct speed of 15, or one that could not be measured, does not put the blame on the
    // tunnel. The report time stays unset, so a later real case is not held back for 6 hours.
    speeds(direct);
    await watch.onVpnSpeed(4.2);
    expect(logOf("speed").at(-1)).toBe(line);
    expect([ctl.reports.length, ctl.fasterRoutes]).toEqual([0, 0]);
    expect(ctl.prefs.lowSpeedAt).toBeNull();
  });

  it("evaluates one speed at a time and logs a failing route attempt", async () => {
    let release: (v: number) => void = () => {};
    setSpeedProbe(() => new Promise<number>((r) => (release = r)));
    ctl.tryFasterRoute = async () => {
      throw new Error("движок занят");
    };
    // This evaluation stays open, waiting for the direct speed, until `release` is called; that is
    // the state in which the next call must be dropped.
    const first = watch.onVpnSpeed(4.2);
    await watch.onVpnSpeed(3); // dropped: an evaluation runs
    release(80);
    await first;
    // The report is there although the route attempt threw, so it is sent before the attempt.
    expect(ctl.reports.map((r) => r[1])).toEqual(["Низкая скорость 4.2 Мбит/с (без VPN 80)"]);
    expect(logOf("speed").at(-1)).toBe("W разбор скорости: движок занят");
    // The failure must also free the evaluation for later figures, or a single error would silence
    // the rule for good.
    await watch.onVpnSpeed(3); // busy cleared
    expect(watch.mbps).toBe(3);
  });
});
