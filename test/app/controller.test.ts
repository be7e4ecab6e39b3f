/*
 * Runs the real AppController against a scripted engine, a virtual clock and an HTTP server on the
 * loopback interface. setup() installs recording ports, builds the controller on them and returns
 * the recorders, so a test acts on the controller or the engine and then compares what was logged.
 * The server lives for the whole run, while its recorded requests and scripted answers are module
 * variables that are reset before each test. Timers follow the virtual clock but requests take
 * real time, which is why some tests advance the clock and others wait for a request to arrive.
 */
import * as fs from "node:fs/promises";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { gunzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeFiles } from "../../host/files.ts";
import { createNodeHttp } from "../../host/http.ts";
import {
  AppController,
  IMPORT_DONE,
  IMPORT_SAME,
  LOGIN_EMPTY,
  REF_SIGNED_IN,
  SCREEN_TOAST_MS,
} from "../../src/app/controller.ts";
import { parseAppLink } from "../../src/app/deep_link.ts";
import { setNetInfoProvider, setSpeedProbe, setWlProbe } from "../../src/app/net_watch.ts";
import { AndroidPush } from "../../src/app/push.ts";
import {
  appSelection,
  NOT_A_SITE,
  PROGRAM_LISTED,
  PROGRAM_NAME_LATIN,
  SITE_LISTED,
} from "../../src/app/split_edit.ts";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import { type AppSettings, DEFAULT_SETTINGS } from "../../src/core/app_settings.ts";
import { DeviceInfo } from "../../src/core/device.ts";
import {
  Broadcast,
  type SvcReporter,
  TUN_ONLY_WINDOWS,
  type VpnEngineApi,
} from "../../src/core/engine_api.ts";
import { settingsChangeNeedsReconnect } from "../../src/core/engine_extra.ts";
import type { UpdateInfo } from "../../src/core/models.ts";
import {
  ConnState,
  type ConnStateFields,
  CountryOption,
  DiagStep,
  isUp,
  LiveSpeed,
  type VpnPhase,
} from "../../src/core/models.ts";
import { PRODUCTION, useServiceProfile } from "../../src/core/service_profile.ts";
import type { ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import { installPorts } from "../../src/platform/ports.ts";
import type { LifecycleState } from "../../src/platform/ui_services.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { closeServer, listen } from "../support/loopback.ts";

/** A virtual clock whose event loop can be held: time passes and no timer runs meanwhile. */
class StallClock extends VirtualClock {
  /**
   * Milliseconds added to both clock readings. It only grows, so two holds of 8,000 and 9,000
   * leave the readings 17,000 ahead of the timers.
   */
  private held = 0;
  override now(): Date {
    return new Date(super.now().getTime() + this.held);
  }
  /**
   * Shifted by the same amount as now(), so that code comparing wall time with monotonic time sees
   * no disagreement between them.
   */
  override monotonicMs(): number {
    return super.monotonicMs() + this.held;
  }
  /**
   * Changes the readings without advancing the base clock, so no timer fires here. Timers run at
   * the next advance() and find that the time has jumped.
   */
  hold(ms: number): void {
    this.held += ms;
  }
}

/** A promise that the test releases (or fails) by hand. */
function gate<T = void>() {
  // The assertions are sound because a Promise runs its executor synchronously: both functions are
  // set before gate() returns.
  let release!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}

/**
 * The engine as the controller sees it, for the controller's own rules. Settings changes
 * follow the engine's real restart rule, so a test sees when the tunnel would restart.
 */
class StubEngine implements VpnEngineApi {
  /**
   * Log of calls in order. Methods such as toggle() and diagnose() leave no entry of their own, so
   * a toggle shows up as "connect" or "disconnect".
   */
  readonly calls: string[] = [];
  readonly stream = new Broadcast<ConnState>();
  snapshot = new ConnState({ phase: "ready" });
  settings: AppSettings = DEFAULT_SETTINGS;
  subUrl: string | undefined;
  countries: readonly CountryOption[] = [];
  liveSpeed: LiveSpeed | undefined;
  tunnelPort: number | undefined;
  readonly logDir = "logs";
  reporter: SvcReporter | null = null;
  restarts = 0;
  diagnoseRuns = 0;
  onScreen: boolean[] = [];
  /** Holds each save until the test releases it. */
  saveGate: (() => Promise<void>) | undefined;
  /**
   * Undefined means success and a string is the reason for a refusal. Tests swap this function,
   * while login() itself still logs the call first, so an attempt that fails is recorded as well.
   */
  loginImpl: (text: string) => Promise<string | undefined> = async (text) => {
    this.subUrl = text;
    return undefined;
  };
  diagnoseImpl: () => Promise<DiagStep[]> = async () => [new DiagStep("Интернет", true, "есть")];

  /**
   * The snapshot is replaced before the event goes out, so a listener that reads `state` finds the
   * value it was told about.
   */
  publish(f: ConnStateFields): void {
    this.snapshot = new ConnState(f);
    this.stream.add(this.snapshot);
  }
  get state(): ConnState {
    return this.snapshot;
  }
  get changes(): Broadcast<ConnState> {
    return this.stream;
  }
  /**
   * Only keeps the callback the controller hands over; a test calls it later in the engine's
   * place.
   */
  set svcReporter(fn: SvcReporter | null) {
    this.reporter = fn;
  }
  async init(): Promise<void> {
    this.calls.push("init");
  }
  async connect(): Promise<void> {
    this.calls.push("connect");
    this.publish({ phase: "connecting" });
  }
  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.publish({ phase: "ready" });
  }
  async toggle(): Promise<void> {
    const p = this.snapshot.phase;
    // Connecting counts as on, so a toggle during a connection attempt cancels it.
    if (p === "connecting" || isUp(p)) await this.disconnect();
    else await this.connect();
  }
  async login(text: string): Promise<string | undefined> {
    this.calls.push(`login ${text}`);
    return this.loginImpl(text);
  }
  /** A key is its own address here (the real engine resolves codes at the service). */
  async resolveKey(text: string): Promise<string | undefined> {
    return text.trim();
  }
  async logout(): Promise<void> {
    this.calls.push("logout");
    this.subUrl = undefined;
    this.publish({ phase: "noAccount" });
  }
  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }
  async updateSettings(settings: AppSettings): Promise<void> {
    this.calls.push("updateSettings");
    // Has to run before the assignment below, since the rule compares the old settings with the
    // new ones. A restart is counted only while the tunnel is up.
    if (settingsChangeNeedsReconnect(this.settings, settings) && isUp(this.snapshot.phase)) {
      this.restarts++;
    }
    // Stored before the gate is awaited: a save that is held or fails has already changed the
    // engine's settings.
    this.settings = settings;
    await this.saveGate?.();
  }
  async enableTunMode(): Promise<string | undefined> {
    return TUN_ONLY_WINDOWS;
  }
  async measureSpeed(): Promise<void> {
    this.calls.push("measureSpeed");
  }
  async diagnose(): Promise<DiagStep[]> {
    // Counted before the implementation runs, so a diagnosis that throws still counts as a run.
    this.diagnoseRuns++;
    return this.diagnoseImpl();
  }
  async reportText(): Promise<string> {
    return "отчёт движка";
  }
  setOnScreen(visible: boolean): void {
    this.onScreen.push(visible);
  }
  onLifecycle(): void {}
  async tryFasterRoute(): Promise<boolean> {
    return false;
  }
  async checkUpdate(): Promise<UpdateInfo | undefined> {
    this.calls.push("checkUpdate");
    return undefined;
  }
  async installUpdate(): Promise<string | undefined> {
    return undefined;
  }
}

/** What the loopback back-end received. */
interface Received {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

let server: http.Server;
let origin: string;
const received: Received[] = [];
let referral: Record<string, unknown> | undefined = { code: "ABC", link: "https://kv.test/r/ABC" };
let support: unknown[] = [];
/** Paths answered with status 500. */
const failing = new Set<string>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let raw = Buffer.concat(chunks);
      // Bodies may arrive compressed. Unpacking them here lets the tests compare plain objects.
      if (req.headers["content-encoding"] === "gzip") raw = Buffer.from(gunzipSync(raw));
      const text = raw.toString("utf8");
      const p = (req.url ?? "").split("?")[0] ?? "";
      // Recorded before the answer is chosen, so a request that gets a 500 is in the list too.
      // Tests that count uploads have to include failed attempts.
      received.push({
        method: req.method ?? "",
        path: p,
        body: text ? JSON.parse(text) : undefined,
      });
      res.setHeader("content-type", "application/json");
      // Only the status changes; the body stays the same as for a success, so a caller can tell
      // the failure by the status alone.
      if (failing.has(p)) res.statusCode = 500;
      if (p === "/api/app/referral") res.end(JSON.stringify(referral ?? {}));
      else if (p === "/api/app/support") res.end(JSON.stringify({ messages: support }));
      else res.end(JSON.stringify({ ok: true }));
    });
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  // Comes after listen(), because the port in the origin is known only then. The other profile
  // values stay those of production.
  useServiceProfile({ ...PRODUCTION, webOrigin: origin });
  // The report tests expect these values back: OS and model as they are, the hwid cut to its first
  // eight characters, "01234567". The notice of an opened notification carries all 32.
  DeviceInfo.install(
    new DeviceInfo({
      hwid: "0123456789abcdef0123456789abcdef",
      os: "Android 14",
      model: "Pixel 8",
      hwidHw: "",
      userAgent: "KavoriVPN/0.3.29 (Android)",
    }),
  );
});
afterAll(async () => {
  await closeServer(server);
  useServiceProfile(PRODUCTION);
  DeviceInfo._reset();
});

interface Env {
  c: AppController;
  engine: StubEngine;
  clock: StallClock;
  opened: string[];
  shared: Array<{ text?: string; subject?: string }>;
  copied: string[];
  channel: Array<[string, CodecValue]>;
  lifecycle: (s: LifecycleState) => void;
  shareFails: { value: boolean };
}

/**
 * Keeps the output quiet and lets tests check which failures were logged. beforeEach uses
 * mockClear(), which forgets the calls but keeps the silent implementation.
 */
const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
let tmp: string;

beforeEach(async () => {
  // Emptied in place: the server's handler and the tests share this one array.
  received.length = 0;
  referral = { code: "ABC", link: "https://kv.test/r/ABC" };
  support = [];
  failing.clear();
  debug.mockClear();
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-ctl-"));
  // The diagnosis tests expect this 42 as the speed without the VPN.
  setSpeedProbe(async () => 42);
  setWlProbe(async () => ({ wl: null, ruOk: 0, foreignOk: 0 }));
  setNetInfoProvider(null);
});
// Probes are set outside the controller and would outlast the test, so both are taken out again
// before the folder is removed.
afterEach(async () => {
  setSpeedProbe(null);
  setWlProbe(null);
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Builds one controller with its recorders. By default it is signed in, in phase "ready", without
 * push and initialised. The ports are installed before the preferences load and the controller is
 * built. They are installed for the whole module, so a second call within a test replaces those of
 * the first.
 */
async function setup(
  opts: { phase?: VpnPhase; signedIn?: boolean; push?: boolean; init?: boolean } = {},
): Promise<Env> {
  // Hides the module's list of support messages: inside this function the name is a folder path.
  const support = path.join(tmp, "support");
  await fs.mkdir(support, { recursive: true });
  const clock = new StallClock();
  const opened: string[] = [];
  const shared: Array<{ text?: string; subject?: string }> = [];
  const copied: string[] = [];
  const channel: Array<[string, CodecValue]> = [];
  // An object rather than a plain boolean, so a test can flip it after setup() and the share port
  // sees the change.
  const shareFails = { value: false };
  const listeners: Array<(s: LifecycleState) => void> = [];
  const channels: ChannelsPort = {
    async invoke(_ch, method, args) {
      channel.push([method, args ?? null]);
      // Only "enabled" gets a true; other methods get null. Each call is logged first, with null
      // standing for absent arguments.
      return method === "enabled" ? true : null;
    },
    setHandler() {},
  };
  installPorts({
    http: createNodeHttp(),
    tcp: { connect: () => Promise.reject(new Error("no tcp here")) } as never,
    files: createNodeFiles({ supportDir: support, tempDir: tmp }),
    clock,
    channels,
    device: {} as never,
    urlOpener: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    share: {
      async share(o) {
        // Throws before recording, so `shared` holds successful shares only.
        if (shareFails.value) throw new Error("no share target");
        shared.push(o);
      },
    },
    clipboard: {
      async readText() {
        return null;
      },
      async writeText(t) {
        copied.push(t);
      },
    },
    lifecycle: {
      onChange(l) {
        listeners.push(l);
        // Unsubscribing does nothing, so a registered listener keeps receiving events for as long
        // as the environment is used.
        return () => {};
      },
    },
  });
  const engine = new StubEngine();
  // Assigned directly instead of through publish(), so the starting phase is not announced as a
  // change.
  engine.snapshot = new ConnState({ phase: opts.phase ?? "ready" });
  if (opts.signedIn !== false) engine.subUrl = `${origin}/sub/tok123456`;
  const c = new AppController(engine, await UiPrefs.load("ui.json"), {
    push: opts.push ? new AndroidPush() : undefined,
  });
  if (opts.init !== false) {
    await c.init();
    // Runs what init() left queued without moving time, so tests start from a settled controller.
    await clock.advance(0);
  }
  return {
    c,
    engine,
    clock,
    opened,
    shared,
    copied,
    channel,
    lifecycle: (s) => {
      for (const l of listeners) l(s);
    },
    shareFails,
  };
}

/** Lets queued promise jobs run. */
async function settle(clock: VirtualClock): Promise<void> {
  await clock.advance(0);
}

describe("the big button", () => {
  it.each([
    [200, ["connect"]],
    [400, ["connect", "disconnect"]],
  ])("two presses %i ms apart reach the engine as %j", async (gap, expected) => {
    // The gaps of 200 and 400 ms lie on either side of the guard against double presses: the
    // shorter one swallows the second press, the longer one lets it through as a disconnect.
    const { c, engine, clock } = await setup();
    await c.toggle();
    await clock.advance(gap);
    await c.toggle();
    expect(engine.calls.filter((x) => x === "connect" || x === "disconnect")).toEqual(expected);
  });

  it("in an account stop refreshes the subscription instead of connecting", async () => {
    const { c, engine } = await setup({ phase: "expired" });
    const seen: boolean[] = [];
    // Records the flag at each notification. The expected [true, false] means one notification
    // when the refresh starts and one when it ends, with none between.
    c.subscribe(() => seen.push(c.refreshing));
    await c.toggle();
    expect(engine.calls).toContain("refresh");
    expect(engine.calls).not.toContain("connect");
    expect(seen).toEqual([true, false]);
  });

  it("a second refresh while one runs answers false at once", async () => {
    const { c, engine } = await setup();
    const g = gate();
    // The gate keeps the first refresh unfinished while the second is asked for. Once released,
    // the first still answers true, so the refused call did not disturb it.
    engine.refresh = async () => g.promise;
    const first = c.refresh();
    expect(await c.refresh()).toBe(false);
    g.release();
    expect(await first).toBe(true);
    // A refresh that throws answers false like one that was turned away, but it also clears the
    // flag and leaves a line in the debug log.
    engine.refresh = async () => {
      throw new Error("offline");
    };
    expect(await c.refresh()).toBe(false);
    expect(c.refreshing).toBe(false);
    expect(debug).toHaveBeenCalledWith("refresh failed: offline");
  });
});

describe("navigation and diagnostics", () => {
  it("opening the diagnostics page twice pushes it once and runs the checks once", async () => {
    const { c, engine, clock } = await setup();
    c.openPage("diag");
    c.openPage("diag");
    expect(c.pages).toEqual(["diag"]);
    expect(c.diagRunning).toBe(true);
    await clock.advance(10);
    expect(engine.diagnoseRuns).toBe(1);
    expect(c.diagRunning).toBe(false);
    // The engine supplied only the first row. The controller adds the second from the speed
    // probe's 42, and in phase "ready" there is no tunnel speed to name.
    expect(c.diagResult?.map((s) => [s.title, s.ok, s.detail])).toEqual([
      ["Интернет", true, "есть"],
      ["Ваш интернет", true, "без VPN — 42 Мбит/с, через VPN — не измерить"],
    ]);
    expect(c.diagAt).toBeInstanceOf(Date);
    expect(c.diagTook).toBeGreaterThanOrEqual(0);
  });

  it("the speed line names the tunnel's measured speed while it is up", async () => {
    const { c, engine } = await setup();
    // The speed is shown in whole numbers: 54.2 becomes 54.
    engine.publish({ phase: "protected", mbps: 54.2 });
    await c.runDiagnostics();
    expect(c.diagResult?.at(-1)?.detail).toBe("без VPN — 42 Мбит/с, через VPN — 54 Мбит/с");
    // Down, a speed left from before is not the tunnel's.
    engine.publish({ phase: "ready", mbps: 54.2 });
    await c.runDiagnostics();
    expect(c.diagResult?.at(-1)?.detail).toBe("без VPN — 42 Мбит/с, через VPN — не измерить");
  });

  it("a failing diagnosis and an unmeasurable speed still give a result", async () => {
    const { c, engine, clock } = await setup();
    // Both sources fail at once, and each still yields a row: the engine's error becomes a failed
    // step with its message, and the missing speed a failed speed line.
    engine.diagnoseImpl = async () => {
      throw new Error("нет ядра");
    };
    setSpeedProbe(async () => null);
    await c.runDiagnostics();
    await settle(clock);
    expect(c.diagResult?.map((s) => [s.title, s.ok, s.detail])).toEqual([
      ["Проверка", false, "не удалось выполнить: нет ядра"],
      ["Ваш интернет", false, "без VPN — не измерить, через VPN — не измерить"],
    ]);
  });

  it("back() with no pages answers false and changes nothing; tabs clear the stack", async () => {
    const { c } = await setup();
    let notified = 0;
    c.subscribe(() => notified++);
    expect(c.back()).toBe(false);
    expect(notified).toBe(0);
    c.openPage("settings");
    c.openPage("country");
    expect(c.page).toBe("country");
    expect(c.back()).toBe(true);
    expect(c.page).toBe("settings");
    c.selectTab("home");
    expect(c.pages).toEqual([]);
    // Reset because opening pages and changing tabs notified. What follows checks that selecting
    // the tab already shown stays silent.
    notified = 0;
    c.selectTab("home");
    expect(notified).toBe(0);
  });

  it("falling back to noAccount returns to the home tab with no pages", async () => {
    const { c, engine, clock } = await setup();
    c.selectTab("subs");
    c.openPage("settings");
    engine.publish({ phase: "noAccount" });
    await settle(clock);
    expect([c.tab, c.pages]).toEqual(["home", []]);
  });
});

describe("countries and settings", () => {
  it.each([
    ["XX", "XX", "XX"],
    ["Нидерланды", "Нидерланды", "NL"],
    ["NL", "Нидерланды", "NL"],
    ["Атлантида", "Атлантида", undefined],
  ])("a chosen %s shows as %s (%s)", async (chosen, label, code) => {
    const { c, engine } = await setup();
    // The stored choice may be a code or a label, and either finds the whole option: "NL" and
    // "Нидерланды" both give label and code. A choice missing from the list is shown as it stands;
    // "XX" then doubles as its own code, while "Атлантида" has none.
    engine.countries = [new CountryOption("Германия", "DE"), new CountryOption("Нидерланды", "NL")];
    engine.settings = DEFAULT_SETTINGS.copyWith({ country: chosen });
    expect(c.selectedCountry).toEqual(new CountryOption(label, code));
  });

  it("before the engine is ready: defaults, no countries, no chosen country", async () => {
    const { c, engine } = await setup({ init: false });
    // The engine already holds a country and a list, yet the controller must not pass them on
    // before init() has run.
    engine.settings = DEFAULT_SETTINGS.copyWith({ country: "DE" });
    engine.countries = [new CountryOption("Германия", "DE")];
    expect([c.settings, c.countries, c.selectedCountry]).toEqual([DEFAULT_SETTINGS, [], undefined]);
  });

  it("settings saved while another save is in flight stay shown until their own save ends", async () => {
    const env = await setup({ push: true });
    const { c, engine, clock } = env;
    const saves = [gate(), gate()];
    let n = 0;
    // Each save takes the next gate, so the test decides which one finishes first.
    engine.saveGate = () => saves[n++]!.promise;
    const a = DEFAULT_SETTINGS.copyWith({ autoConnect: true });
    const b = a.copyWith({ bootConnect: false });
    const first = c.updateSettings(a);
    const second = c.updateSettings(b);
    expect(c.settings).toBe(b);
    saves[0]!.release();
    await first;
    // The end of the first save must not uncover the older settings: `b` is still waiting for its
    // own save and has to stay on show.
    expect(c.settings).toBe(b);
    saves[1]!.release();
    await second;
    expect(c.pendingSettings).toBeUndefined();
    // Compares identity: with nothing pending, the controller hands out the engine's own object.
    expect(c.settings).toBe(engine.settings);
    await settle(clock);
    // The last value sent to the platform side must be the one from `b`, whose bootConnect is
    // false.
    expect(env.channel.filter(([m]) => m === "bootConnect").at(-1)).toEqual(["bootConnect", false]);

    engine.saveGate = async () => {
      throw new Error("disk full");
    };
    const d = b.copyWith({ sendReports: false });
    // Resolves although the save threw. The failure goes to the debug log, and the screen keeps
    // showing what the user chose.
    await c.updateSettings(d);
    expect(c.settings).toBe(d);
    expect(debug).toHaveBeenCalledWith("updateSettings failed: disk full");
  });

  it("setCountry stores the code, or the label of an option without one, or clears it", async () => {
    const { c, engine } = await setup();
    await c.setCountry(new CountryOption("Германия", "DE"));
    expect(engine.settings.country).toBe("DE");
    await c.setCountry(new CountryOption("Резерв"));
    expect(engine.settings.country).toBe("Резерв");
    await c.setCountry(undefined);
    // Clearing is stored as null, although the caller passes undefined.
    expect(engine.settings.country).toBeNull();
  });
});

describe("freeze watch", () => {
  async function reports(): Promise<string[]> {
    return received.filter((r) => r.path === "/api/app/report").map((r) => String(r.body?.title));
  }

  it("a 10 s stall in the foreground gives one report of about 8 s", async () => {
    const { clock } = await setup();
    await clock.advance(4_000);
    // Adds 8,000 ms that no timer has seen. Timers due in the following advance find the gap, and
    // the title gives it as 8 seconds.
    clock.hold(8_000);
    await clock.advance(2_000);
    // The report travels over a real socket, which the virtual clock does not drive, so the test
    // has to poll for it.
    await vi.waitFor(async () => expect(await reports()).toEqual(["Приложение не отвечало 8 с"]));
    // the same key is not sent again within 30 minutes
    clock.hold(9_000);
    await clock.advance(2_000);
    // Real time again: it gives an unwanted second report the chance to arrive before the count is
    // taken.
    await new Promise((r) => setTimeout(r, 100));
    expect(await reports()).toHaveLength(1);
  });

  it.each([
    ["a 2-minute pause in the background", ["paused", 120_000]],
    ["a 10 s pause in the background", ["paused", 10_000]],
    ["a short trip to the background between two ticks", ["hidden", 10_000, "resumed"]],
    ["a sleep of over a minute in the foreground", [70_000]],
  ] as const)("%s gives no report", async (_name, steps) => {
    const { clock, lifecycle } = await setup();
    await clock.advance(4_000);
    // A number holds the clock and a string changes the lifecycle state. In the third case
    // "hidden", 10,000 ms and "resumed" all pass before a timer runs, so only the lifecycle events
    // can reveal that the app was away. The last case stays in front, but a gap of 70,000 ms
    // counts as sleep, not as a freeze.
    for (const step of steps) {
      if (typeof step === "number") clock.hold(step);
      else lifecycle(step);
    }
    await clock.advance(2_000);
    // Returning to the front, with more ticks after it, must not bring up the earlier gap as a
    // late report.
    lifecycle("resumed");
    await clock.advance(4_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await reports()).toEqual([]);
  });
});

describe("on-screen tracking", () => {
  it("tells the engine only when visibility changes", async () => {
    const { engine, lifecycle } = await setup();
    lifecycle("inactive");
    lifecycle("hidden");
    lifecycle("paused");
    lifecycle("resumed");
    // Neighbouring entries always differ: of the three states before "resumed", false reaches the
    // engine just once.
    expect(engine.onScreen).toEqual([true, false, true]);
  });
});

describe("what the screens read", () => {
  it("the live rate changes only with a notification, sampled while visible and up", async () => {
    const { c, engine, clock, lifecycle } = await setup({ phase: "protected" });
    const seen: Array<LiveSpeed | undefined> = [];
    c.subscribe(() => seen.push(c.liveSpeed));
    engine.liveSpeed = new LiveSpeed(3.5, 0.5);
    // The engine has a rate already, but the controller shows its own last sample, and none has
    // been taken yet.
    expect(c.liveSpeed).toBeUndefined();
    await clock.advance(1_000);
    expect(seen).toEqual([new LiveSpeed(3.5, 0.5)]);
    // A different object with equal numbers. No notification follows, so samples are compared by
    // value, not by identity.
    engine.liveSpeed = new LiveSpeed(3.5, 0.5); // a new sample of the same rate
    await clock.advance(3_000);
    expect(seen).toHaveLength(1);
    lifecycle("paused");
    engine.liveSpeed = new LiveSpeed(9, 1);
    await clock.advance(3_000);
    // In the background nothing is sampled: the count stays at 1 and the old rate of 3.5 remains,
    // although the engine now reports 9.
    expect([seen.length, c.liveSpeed?.down]).toEqual([1, 3.5]);
    lifecycle("resumed");
    await clock.advance(1_000);
    expect(c.liveSpeed).toEqual(new LiveSpeed(9, 1));
    engine.liveSpeed = undefined;
    engine.publish({ phase: "ready" });
    await settle(clock);
    // Leaving the connected state drops the rate. From then on the engine's 5 is ignored, because
    // the phase is no longer up.
    expect(c.liveSpeed).toBeUndefined();
    const count = seen.length;
    engine.liveSpeed = new LiveSpeed(5, 5);
    await clock.advance(3_000);
    expect(seen).toHaveLength(count);
  });

  it("taking the toast notifies; taking none does not", async () => {
    const { c } = await setup();
    const versions: number[] = [];
    c.subscribe(() => versions.push(c.version));
    await c.handleLink("kavorivpn://import?ref=FRIEND7");
    expect(c.toast).toBeDefined();
    const before = c.version;
    expect(c.takeToast()).toBe(REF_SIGNED_IN);
    // Taking the toast raises the version by exactly one, and the listener already reads the
    // raised number when it is called.
    expect([c.toast, c.version, versions.at(-1)]).toEqual([undefined, before + 1, before + 1]);
    expect(c.takeToast()).toBeUndefined();
    expect(c.version).toBe(before + 1);
  });

  it("a screen's own toast asks for its 4 s and notifies at once; the controller's asks for none", async () => {
    const { c } = await setup();
    let heard = 0;
    c.subscribe(() => heard++);
    c.showToast("Ссылка скопирована");
    expect([heard, c.toast, c.toastDurationMs]).toEqual([1, "Ссылка скопирована", SCREEN_TOAST_MS]);
    expect(c.takeToast()).toBe("Ссылка скопирована");
    // The duration goes away with the toast, so it cannot carry over to the controller's next
    // message.
    expect(c.toastDurationMs).toBeUndefined();
    await c.handleLink("kavorivpn://import?ref=FRIEND7");
    expect(c.toastDurationMs).toBeUndefined();
  });

  it("pages, countries and the back-end client are the same objects between notifications", async () => {
    const { c, engine } = await setup();
    engine.countries = [new CountryOption("Германия", "DE")];
    c.openPage("settings");
    // Keeps the three objects for the identity checks below. A getter that built a new array at
    // each read would pass toEqual() but fail toBe().
    const [pages, countries, api] = [c.pages, c.countries, c.api];
    expect([c.pages, c.countries, c.api]).toEqual([pages, countries, api]);
    expect(c.pages).toBe(pages);
    expect(c.countries).toBe(countries);
    expect(c.api).toBe(api);
    engine.countries = [new CountryOption("Финляндия", "FI")];
    // The engine's list has changed, but the controller keeps handing out the old one until
    // something notifies. Opening a page below does, and the new list then appears.
    expect(c.countries).toBe(countries);
    c.openPage("country");
    // The array handed out earlier still has one entry, so opening a page builds a new array
    // instead of adding to the shared one.
    expect([pages, c.pages]).toEqual([["settings"], ["settings", "country"]]);
    expect(c.countries.map((x) => x.code)).toEqual(["FI"]);
    expect(c.api).toBe(api);
    engine.subUrl = `${origin}/sub/othertoken99`;
    // The client follows the subscription address at once, without waiting for a notification;
    // while the address stays the same, it is reused.
    expect(c.api).not.toBe(api);
    expect(c.api?.url).toBe(engine.subUrl);
  });
});

describe("sign-in", () => {
  it("a whitespace-only text never reaches the engine", async () => {
    const { c, engine } = await setup({ signedIn: false });
    expect(await c.login("  \n ")).toBe(LOGIN_EMPTY);
    expect(engine.calls.filter((x) => x.startsWith("login"))).toEqual([]);
  });

  it("success returns home; a second sign-in meanwhile answers none; a throw gives the prefix", async () => {
    const { c, engine } = await setup({ signedIn: false });
    c.selectTab("subs");
    c.openPage("settings");
    const g = gate<string | undefined>();
    engine.loginImpl = () => g.promise;
    const first = c.login(" KEY1 ");
    expect(c.loggingIn).toBe(true);
    // Undefined is also the answer for success, so the call log below is what proves that KEY2
    // never reached the engine.
    expect(await c.login("KEY2")).toBeUndefined();
    g.release(undefined);
    expect(await first).toBeUndefined();
    expect([c.tab, c.pages, c.loggingIn]).toEqual(["home", [], false]);
    expect(engine.calls.filter((x) => x.startsWith("login"))).toEqual(["login KEY1"]);
    engine.loginImpl = async () => {
      throw new Error("boom");
    };
    expect(await c.login("KEY3")).toBe("Не получилось войти: boom");
  });

  it("sign-out stops, clears pending settings and the pages, resets and reconfigures push", async () => {
    const env = await setup({ push: true });
    const { c, engine, clock } = env;
    c.selectTab("split");
    c.openPage("apps");
    // This save never settles, so the pending settings can be cleared only by the sign-out itself.
    // The call below is left unawaited because it would never return.
    engine.saveGate = () => new Promise(() => {});
    void c.updateSettings(DEFAULT_SETTINGS.copyWith({ autoConnect: true }));
    // Drops the messages from start-up, so the order checked below begins with the sign-out: first
    // "reset", then the boot setting, then the new configuration.
    env.channel.length = 0;
    await c.logout();
    await settle(clock);
    expect([c.tab, c.pages, c.pendingSettings]).toEqual(["home", [], undefined]);
    const methods = env.channel.map(([m]) => m);
    expect(methods.slice(0, 3)).toEqual(["reset", "bootConnect", "configure"]);
    const config = env.channel.find(([m]) => m === "configure")?.[1] as Record<string, string>;
    expect([config.base, config.token]).toEqual([origin, ""]);
  });
});

describe("deep links: sign-in, referral and tile", () => {
  it.each([
    ["kavorivpn://import?code=%20ABC12%20", ["login ABC12"]],
    ["ostrela://import?code=ABC12", ["login ABC12"]],
    ["https://kavori.app/import?code=ABC12", []],
    ["kavorivpn://other?code=ABC12", []],
    ["kavorivpn:import?code=ABC12", []],
    ["not a link", []],
    ["kavorivpn://import?ref=FRIEND&url=https://x.test/sub/abc", []],
    ["kavorivpn://import", []],
  ])("%s signs in as %j", async (link, logins) => {
    // Signed out, a link may sign in without asking. The rows without a login differ from a good
    // link in scheme, host or form, or lack a key. Where a referral and an address come together,
    // the referral wins and the address is not used.
    const { c, engine } = await setup({ signedIn: false });
    await c.handleLink(link);
    expect(engine.calls.filter((x) => x.startsWith("login"))).toEqual(logins);
    if (logins.length > 0) expect(c.takeToast()).toBe(IMPORT_DONE);
  });

  it("a referral code while signed out is kept with its toast; while signed in only a notice", async () => {
    const out = await setup({ signedIn: false });
    await out.c.handleLink("kavorivpn://import?ref=%20FRIEND7%20&url=https://x.test/sub/abc");
    // The spaces encoded around the code are gone.
    expect(out.c.friendCode).toBe("FRIEND7");
    expect(out.c.takeToast()).toBe("Код друга FRIEND7 добавлен — нажмите «Подарок от друга»");
    expect(out.c.takeToast()).toBeUndefined();

    const inside = await setup();
    await inside.c.handleLink("ostrela://import?ref=FRIEND7");
    expect(inside.c.friendCode).toBeUndefined();
    expect(inside.c.takeToast()).toBe(REF_SIGNED_IN);
  });

  it("importing the stored address leaves everything alone; a refused key shows the reason", async () => {
    const { c, engine } = await setup();
    // The address has to be encoded to travel as one parameter. It equals the stored one, so
    // neither a sign-in nor a connection may follow.
    await c.handleLink(`kavorivpn://import?url=${encodeURIComponent(engine.subUrl!)}`);
    expect(c.takeToast()).toBe(IMPORT_SAME);
    expect(engine.calls.filter((x) => x.startsWith("login") || x === "connect")).toEqual([]);
    engine.loginImpl = async () => "Не нашли такой ключ. Проверьте ссылку или код из бота.";
    // Another key while signed in signs in only after the user's yes.
    await c.handleLink("kavorivpn://import?code=NOPE");
    await c.confirmImport();
    expect(c.takeToast()).toBe("Не нашли такой ключ. Проверьте ссылку или код из бота.");
  });

  it("an import during a running sign-in waits for it instead of claiming success", async () => {
    const { c, engine } = await setup({ signedIn: false });
    const g = gate<string | undefined>();
    engine.loginImpl = async () => g.promise;
    const typed = c.login("TYPED");
    const linked = c.handleLink("kavorivpn://import?code=LINKED");
    await Promise.resolve();
    // Later sign-ins succeed, while the gate is about to refuse TYPED. The success toast at the
    // end can therefore come only from LINKED's own sign-in, not from the result of the one it
    // waited for.
    engine.loginImpl = async (t) => {
      engine.subUrl = t;
      return undefined;
    };
    g.release("Не нашли такой ключ. Проверьте ссылку или код из бота.");
    await typed;
    await linked;
    expect(engine.calls.filter((x) => x.startsWith("login"))).toEqual([
      "login TYPED",
      "login LINKED",
    ]);
    expect(c.takeToast()).toBe(IMPORT_DONE);
  });

  it.each([
    ["connecting", "on", []],
    ["connecting", "off", ["disconnect"]],
    ["ready", "on", ["connect"]],
    ["ready", "off", []],
    ["protected", "off", ["disconnect"]],
    ["bypass", "on", []],
    ["error", "toggle", []],
  ] as const)("tile in %s with do=%s gives %j", async (phase, want, expected) => {
    const { c, engine } = await setup({ phase });
    // "on" and "off" name a target state, so asking for the present one does nothing, and
    // connecting already counts as on. The word "toggle" is not understood and has no effect.
    await c.handleLink(`kavorivpn://tile?do=${want}`);
    expect(engine.calls.filter((x) => x === "connect" || x === "disconnect")).toEqual(expected);
  });
});

describe("deep links: tapped notifications", () => {
  async function open(to: string, opts: { signedIn?: boolean; phase?: VpnPhase } = {}) {
    const env = await setup(opts);
    // Cleared after setup(), so requests made during start-up are not mistaken for a result of the
    // link.
    received.length = 0;
    await env.c.handleLink(`kavorivpn://open?msg=%20m-17%20&to=${encodeURIComponent(to)}`);
    await settle(env.clock);
    return env;
  }

  it("sends the opened notice with the id and the full device id", async () => {
    // An unknown target opens nothing, but the notice that the notification was opened still goes
    // out.
    await open("nothing-known");
    await vi.waitFor(() =>
      expect(received.find((r) => r.path === "/api/app/push/opened")?.body).toEqual({
        id: "m-17",
        hwid: "0123456789abcdef0123456789abcdef",
      }),
    );
  });

  it.each([
    ["renew", true, ["renew"], []],
    ["renew", false, [], ["/cabinet/"]],
    ["support", true, ["support"], []],
    ["support", false, [], []],
    ["update", true, ["settings"], []],
    ["url:https://kv.test/news?id=1", true, [], ["https://kv.test/news?id=1"]],
    ["https://kv.test/news", true, [], []],
    ["url:http://kv.test/news", true, [], []],
    ["url:https://", true, [], []],
  ] as const)(
    "to=%s (signed in: %s) opens pages %j and addresses %j",
    async (to, signedIn, pages, urls) => {
      const { c, opened, engine } = await open(to, { signedIn });
      expect(c.pages).toEqual(pages);
      // The server's port differs from run to run, so the origin is cut off: the cabinet address
      // is compared as "/cabinet/". Addresses elsewhere are compared whole.
      expect(opened.map((u) => (u.startsWith(origin) ? u.slice(origin.length) : u))).toEqual(urls);
      // Only "update" may start an update check.
      expect(engine.calls.includes("checkUpdate")).toBe(to === "update");
    },
  );

  it.each([
    ["ready", ["connect"]],
    ["connecting", []],
    ["protected", []],
  ] as const)("to=connect in %s gives %j", async (phase, expected) => {
    // Unlike the big button, this target only ever connects: in phases "connecting" and
    // "protected" it leaves the tunnel alone.
    const { engine } = await open("connect", { phase });
    expect(engine.calls.filter((x) => x === "connect")).toEqual(expected);
  });

  it("to=invite shares the invitation, copies it when sharing fails, opens the bot without a code", async () => {
    const env = await open("invite");
    expect(env.shared).toEqual([
      {
        text:
          "Пользуюсь KavoriVPN — быстрый VPN в одну кнопку, работает даже когда мобильный интернет " +
          "ограничен. Держи 7 дней бесплатно по моему приглашению: https://kv.test/r/ABC (код ABC)",
        subject: "KavoriVPN — 7 дней в подарок",
      },
    ]);
    env.shareFails.value = true;
    await env.c.inviteFriend();
    expect(env.copied).toHaveLength(1);
    expect(env.c.takeToast()).toBe("Текст приглашения скопирован — отправьте его другу");
    // The server now answers with an empty object, so there is no code or link to share and the
    // bot is opened instead.
    referral = undefined;
    await env.c.inviteFriend();
    expect(env.opened).toEqual(["https://t.me/kavorivpn_bot"]);
  });
});

describe("split lists", () => {
  it("addDomain refuses what is listed or not a site, without touching the settings", async () => {
    const { c, engine } = await setup();
    engine.settings = DEFAULT_SETTINGS.copyWith({ directDomains: ["example.com"] });
    expect(await c.addDomain("www.Example.com/path")).toBe(SITE_LISTED);
    expect(await c.addDomain("localhost")).toBe(NOT_A_SITE);
    expect(engine.calls).not.toContain("updateSettings");
    expect(await c.addDomain("https://Mail.Yandex.ru/inbox")).toBeUndefined();
    // A subdomain is stored as its main domain: Mail.Yandex.ru gives yandex.ru, added at the end
    // of the list.
    expect(engine.settings.directDomains).toEqual(["example.com", "yandex.ru"]);
  });

  it("removeDomain removes every copy of the entry", async () => {
    const { c, engine } = await setup();
    engine.settings = DEFAULT_SETTINGS.copyWith({ directDomains: ["a.ru", "b.ru", "a.ru"] });
    await c.removeDomain("a.ru");
    expect(engine.settings.directDomains).toEqual(["b.ru"]);
  });

  it("while connected, a domain change restarts the tunnel once and a program change does not", async () => {
    const { c, engine } = await setup({ phase: "protected" });
    await c.addDomain("example.org");
    expect(engine.restarts).toBe(1);
    // None of the three program changes may add to the count of 1. The stub applies the engine's
    // own restart rule, so the phase "protected" is needed for a restart to be counted at all.
    await c.addProgram("Game.exe");
    await c.removeProgram("Game");
    await c.setUnknownProgramsDirect(true);
    expect(engine.restarts).toBe(1);
  });

  it.each([
    [[], "Game.EXE", undefined, ["Game"]],
    [[], "Игра", undefined, PROGRAM_NAME_LATIN],
    [["game"], "C:\\GAME.exe", undefined, PROGRAM_LISTED],
    [["game"], "C:\\Tools\\GAME.exe", undefined, ["C:/Tools/"]],
    [["C:/Games/Foo/"], "foo", "C:\\Games\\Foo\\bin\\foo.exe", PROGRAM_LISTED],
    [["Foo", "Bar"], "C:/Program Files/Foo/foo.exe", undefined, ["Bar", "C:/Program Files/Foo/"]],
  ])("addProgram over %j with %s (%s) gives %j", async (list, text, p, expected) => {
    const { c, engine } = await setup();
    engine.settings = DEFAULT_SETTINGS.copyWith({ directPrograms: list });
    const answer = await c.addProgram(text, p);
    // A string is a refusal that leaves the settings alone; an array is the new list. The rows
    // show that names ignore case and lose ".exe", and that a path in a folder is stored as that
    // folder. A folder replaces the bare name it covers and goes to the end: Foo and Bar become
    // Bar and "C:/Program Files/Foo/". A program under a listed folder counts as listed.
    if (typeof expected === "string") {
      expect(answer).toBe(expected);
      expect(engine.calls).not.toContain("updateSettings");
    } else {
      expect(answer).toBeUndefined();
      expect(engine.settings.directPrograms).toEqual(expected);
    }
  });

  it("upgradeProgramNames applies only when a bare name became a folder", async () => {
    const { c, engine } = await setup();
    engine.settings = DEFAULT_SETTINGS.copyWith({ directPrograms: ["foo", "C:/Games/Bar/"] });
    // No entry is called "other", so nothing is saved. The names that follow match without regard
    // to case, and the folder takes the place of "foo" instead of moving to the end.
    await c.upgradeProgramNames(new Map([["other", "C:/Games/Other/other.exe"]]));
    expect(engine.calls).not.toContain("updateSettings");
    await c.upgradeProgramNames(new Map([["FOO", "C:/Games/Foo/bin/foo.exe"]]));
    // The stored folder is the program's own, not its "bin" subfolder.
    expect(engine.settings.directPrograms).toEqual(["C:/Games/Foo/", "C:/Games/Bar/"]);
  });

  it("games cannot go direct on the phone; the TUN refusal drops pending settings", async () => {
    const { c, engine } = await setup();
    expect(await c.setGamesDirect(true)).toBe(TUN_ONLY_WINDOWS);
    expect(engine.settings.gamesDirect).toBe(false);
    expect(c.pendingSettings).toBeUndefined();
    // The selection comes back sorted, with the repeated "org.b" kept once.
    expect(appSelection(["org.b", "com.a", "org.b", "com.c"])).toEqual(["com.a", "com.c", "org.b"]);
  });
});

describe("deep-link parsing", () => {
  it("keeps only the app's schemes and hosts and trims parameters", () => {
    expect(parseAppLink("  ostrela://tile?do=%20off%20 ")).toEqual({ host: "tile", want: "off" });
    expect(parseAppLink("kavorivpn://import?url=&code=K1")).toEqual({
      host: "import",
      ref: "",
      key: "K1",
    });
    expect(parseAppLink("intent://import?code=K1")).toBeNull();
    expect(parseAppLink("javascript:alert(1)")).toBeNull();
  });

  it("holds every value to its bound: within it the link reads, beyond it it is refused", () => {
    // Reduces a link to its host: a value over its bound gives "refused", which is distinct from
    // the null for links of another scheme.
    const read = (link: string) => parseAppLink(link)?.host;
    // A friend code: up to 32 letters, digits, "-" and "_".
    expect(read(`kavorivpn://import?ref=${"Ab_-9".repeat(6)}XY`)).toBe("import");
    // One character too many: the code above has 6 × 5 + 2 = 32 and passes, this one has 33.
    expect(read(`kavorivpn://import?ref=${"A".repeat(33)}`)).toBe("refused");
    // An address: up to 2,048 visible characters, beyond ASCII too.
    expect(read(`kavorivpn://import?url=https://пример.рф/sub/${"a".repeat(2000)}`)).toBe("import");
    expect(read(`kavorivpn://import?url=https://s.test/${"a".repeat(2048)}`)).toBe("refused");
    // This address and the next are far below the length limit, so it is their characters that get
    // them refused.
    expect(read("kavorivpn://import?url=https://s.test/%E2%80%8B")).toBe("refused");
    expect(read("kavorivpn://import?url=https://s.test/%ED%A0%80")).toBe("refused");
    // The whole link: up to 4,096 characters.
    expect(read(`kavorivpn://open?to=renew&x=${"a".repeat(4096)}`)).toBe("refused");
    expect(read(`kavorivpn://open?to=url:https://kavori.test/news?id=1`)).toBe("open");
  });
});

describe("reports, logs and support", () => {
  const sent = (p: string) => received.filter((r) => r.path === p).map((r) => r.body ?? {});

  it("an error report goes once per title in 30 minutes with the log after it; low speed every time", async () => {
    const { c, engine, clock } = await setup({ phase: "connecting" });
    engine.publish({ phase: "error", errorTitle: "Серверы не отвечают", errorKind: "allDown" });
    // The log is sent after the report, so once it has arrived the first report is in the list as
    // well.
    await vi.waitFor(() => expect(sent("/api/app/logs")).toHaveLength(1));
    engine.publish({ phase: "connecting" });
    // The same title again within 30 minutes: it must add neither a report nor a log.
    engine.publish({ phase: "error", errorTitle: "Серверы не отвечают", errorKind: "allDown" });
    engine.publish({ phase: "ready" });
    engine.publish({ phase: "error", errorTitle: "Нет сети", errorKind: "offline" });
    // `force` skips the 30-minute rule, so both identical calls must arrive. With the first error
    // that makes three reports; the offline error adds none.
    await c.sendReport("low_speed", "Низкая скорость", { force: true });
    await c.sendReport("low_speed", "Низкая скорость", { force: true });
    await settle(clock);
    await new Promise((r) => setTimeout(r, 100));
    const reports = sent("/api/app/report");
    expect(reports.map((r) => [r.kind, r.title])).toEqual([
      ["error", "Серверы не отвечают"],
      ["low_speed", "Низкая скорость"],
      ["low_speed", "Низкая скорость"],
    ]);
    expect(reports[0]).toMatchObject({
      detail: "",
      log: "отчёт движка",
      app_version: "0.3.29",
      os: "Android 14",
      model: "Pixel 8",
      hwid: "01234567",
      phase: "error",
      route: "",
      mbps: "",
      network: "Сеть",
    });
    expect(sent("/api/app/logs")[0]).toMatchObject({
      reason: "Серверы не отвечают",
      manual: false,
      phase: "error",
    });
  });

  it("with reports off nothing goes automatically; a manual upload does, then waits an hour", async () => {
    const { c, engine, clock } = await setup({ phase: "connecting" });
    engine.settings = DEFAULT_SETTINGS.copyWith({ sendReports: false });
    engine.publish({ phase: "error", errorTitle: "Сбой", errorKind: "core" });
    await settle(clock);
    // An automatic upload gets the answer "soon" and sends nothing, because reports are switched
    // off.
    expect(await c.sendLogs("авто")).toBe("soon");
    failing.add("/api/app/logs");
    // A failed upload must not start the hour of waiting: the next attempt succeeds straight away,
    // and only the one after it is put off.
    expect(await c.sendLogs("x".repeat(250), true)).toBe("fail");
    failing.clear();
    expect(await c.sendLogs("x".repeat(250), true)).toBe("ok");
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("soon");
    await clock.advance(3_600_000);
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("ok");
    expect(sent("/api/app/report")).toEqual([]);
    // Three uploads reached the server, the failed one included. Reasons are cut to 200
    // characters, so 250 become 200, while the 16 of the last one stay whole.
    expect(sent("/api/app/logs").map((b) => String(b.reason).length)).toEqual([200, 200, 16]);
  });

  it("the first support check marks unread without a toast; a new reply later shows one", async () => {
    // A message with dir "in" does not count as unread; the reply added later has dir "out" and
    // does.
    support = [{ id: 1, dir: "in", text: "Здравствуйте", created_at: "2026-01-15T09:00:00" }];
    const { c } = await setup();
    await c.checkSupport();
    expect([c.supportMessages.length, c.supportUnread, c.takeToast()]).toEqual([
      1,
      false,
      undefined,
    ]);
    support = [...support, { id: 2, dir: "out", text: "Ответ ".repeat(20).trim() }];
    await c.checkSupport();
    expect(c.supportUnread).toBe(true);
    // The toast quotes the first 60 characters, ten times the six of "Ответ ", and marks the cut
    // with an ellipsis.
    expect(c.takeToast()).toBe(`Ответ поддержки: ${"Ответ ".repeat(10)}…`);
    await c.markSupportSeen();
    // The id of the newest message is remembered as text, although the server sends a number.
    expect([c.supportUnread, c.prefs.supportSeen]).toEqual([false, "2"]);
    failing.add("/api/app/support");
    expect(await c.sendSupport("помогите")).toBe("Не отправилось — попробуйте ещё раз");
  });

  it("the service guard's report carries the app's version, the OS and the short device id", async () => {
    const { engine } = await setup({ phase: "protected" });
    // Calls the function the controller gave the engine. Had none been set, the answer would be
    // undefined and the check for false below would fail.
    const answer = await engine.reporter?.({
      why: "hourly",
      route: "Авто · Европа",
      mode: "europe",
      results: [],
      failed: ["youtube"],
    });
    expect(answer).toBe(false);
    // Needs no polling: the answer was awaited, and the server records a request before it
    // replies.
    expect(sent("/api/app/svccheck")).toEqual([
      {
        why: "hourly",
        route: "Авто · Европа",
        mode: "europe",
        results: [],
        failed: ["youtube"],
        app_version: "0.3.29",
        os: "Android 14",
        hwid: "01234567",
      },
    ]);
  });
});

describe("updates", () => {
  it("a second check or install while one runs answers none; an escaping error is worded", async () => {
    const { c, engine } = await setup();
    const g = gate<UpdateInfo | undefined>();
    engine.checkUpdate = () => g.promise;
    const first = c.checkUpdate();
    expect(c.checkingUpdate).toBe(true);
    // Undefined can also mean that there is no update, so the flag checked above is what shows
    // that a check is running.
    expect(await c.checkUpdate()).toBeUndefined();
    g.release(undefined);
    await first;
    expect(c.checkingUpdate).toBe(false);
    const h = gate<string | undefined>();
    engine.installUpdate = () => h.promise;
    const install = c.installUpdate();
    expect(await c.installUpdate()).toBeUndefined();
    // Fails the install after the second call was turned away. The error comes back as a worded
    // message instead of a rejection, and the flag is cleared as it is after a success.
    h.fail(new Error("нет места"));
    expect(await install).toBe("Не получилось обновить: нет места");
    expect(c.installingUpdate).toBe(false);
  });
});
