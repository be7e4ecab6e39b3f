/*
 * Drives the Android engine against a simulated subscription service, a stub VPN core and a
 * virtual clock, covering sign-in, route choice, connecting, adoption of a running core,
 * supervision, refresh and the text report. The simulator and four loopback listeners start once,
 * while fresh() builds a temp directory, clock, core and ports for a test. These sit in module
 * variables that fresh() replaces, so exists() and drive() work on the latest set and need
 * fresh(), signedIn() or connected() to have run. A test then scripts the stub or the simulator,
 * moves virtual time, and reads the outcome from engine state, recorded starts, files and log
 * lines.
 */
import * as fs from "node:fs/promises";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { type ServiceSim, startServiceSim } from "../../service_sim/sim.ts";
import { coreConfig, type JsonObject } from "../../service_sim/sub_docs.ts";
import type { AppSettings } from "../../src/core/app_settings.ts";
import { DeviceInfo, kAndroidUserAgent } from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import type { VpnPhase } from "../../src/core/models.ts";
import { testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { Storage } from "../../src/core/storage.ts";
import {
  AndroidEngine,
  CONN_RECORD,
  LOGIN_NO_NETWORK,
  LOGIN_NO_SERVERS,
  LOGIN_NOT_FOUND,
} from "../../src/mobile/android_engine.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import type { VpnCorePort, VpnCoreStart, VpnCoreStatus } from "../../src/platform/vpn_core.ts";
import { closeServer, listen } from "../support/loopback.ts";

/**
 * Fixed identity, because the report test expects the OS, the model and the first eight characters
 * of hwid ("01234567") in its first line.
 */
const DEVICE = new DeviceInfo({
  hwid: "0123456789abcdef0123456789abcdef",
  os: "Android 14",
  model: "Pixel 8",
  hwidHw: "",
  userAgent: kAndroidUserAgent,
});

/**
 * The Android side of the core plugin, which cannot exist here: records starts and stops,
 * reports CONNECTED/DISCONNECTED as the plugin does and answers delay checks as told.
 */
class StubCore implements VpnCorePort {
  /**
   * May hold null although requestPermission() promises a boolean; the cast there passes the value
   * on unchanged.
   */
  permission: boolean | null = true;
  readonly starts: VpnCoreStart[] = [];
  stops = 0;
  /**
   * Set by start() even when no CONNECTED is reported, so a later stop() still has a core to take
   * down and emits DISCONNECTED.
   */
  running: VpnCoreStart | undefined;
  /** Whether a start reports CONNECTED. */
  connects = true;
  /** The delay through the running core (ms; 0 for no answer). */
  answer: (start: VpnCoreStart) => number | Promise<number> = () => 42;
  /** The delay through a temporary core. */
  tempAnswer: (config: string) => number = () => 0;
  /**
   * Running byte totals. The engine learns of a change here when the next emit() carries it, so a
   * test raises the counter first and emits afterwards.
   */
  rx = 0;
  tx = 0;
  /**
   * Holds the callback of the latest initialize(). A second engine on the same core therefore
   * takes over the status reports from the first.
   */
  private cb: ((s: VpnCoreStatus) => void) | undefined;

  async initialize(_o: unknown, cb: (s: VpnCoreStatus) => void): Promise<void> {
    this.cb = cb;
    // A core that is already running announces itself at once, which is how a newly built engine
    // finds a tunnel it did not start.
    if (this.running) this.emit("CONNECTED");
  }
  async requestPermission(): Promise<boolean> {
    return this.permission as boolean;
  }
  async start(o: VpnCoreStart): Promise<void> {
    // Recorded before the config is parsed, so a start with malformed JSON still shows up in the
    // list although it rejects.
    this.starts.push(o);
    // The parsed value is dropped; the call is there to throw on a config that is not JSON, before
    // the core counts as running.
    JSON.parse(o.config);
    this.running = o;
    if (this.connects) this.emit("CONNECTED");
  }
  async stop(): Promise<void> {
    // Counts calls, including those that find no core; DISCONNECTED is emitted just when one was
    // running.
    this.stops++;
    if (this.running) {
      // Cleared before the emit because the callback runs synchronously and may look at the core
      // straight away.
      this.running = undefined;
      this.emit("DISCONNECTED");
    }
  }
  async connectedServerDelay(): Promise<number | null> {
    // Without a core the result is -1, which keeps "nothing running" apart from 0, a running core
    // that gets no answer.
    return this.running ? this.answer(this.running) : -1;
  }
  async serverDelay(config: string): Promise<number | null> {
    return this.tempAnswer(config);
  }
  emit(state: string): void {
    // Before initialize() there is no callback and the status is dropped. Duration and speeds are
    // constants, so a test varies just the state and the two totals.
    this.cb?.({
      duration: "00:00:01",
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: this.tx,
      download: this.rx,
      state,
    });
  }
  get lastRemark(): string | undefined {
    return this.starts.at(-1)?.remark;
  }
}

let sim: ServiceSim;
/** TCP listeners standing for the VPN servers (ranking only needs them to accept). */
const host = (i: number) => `127.0.0.${i + 2}`;
const servers: net.Server[] = [];
/**
 * Index-aligned with host() and accepted: port[2] belongs to host(2) and its connections are
 * counted in accepted[2].
 */
const port: number[] = [];
/** Connections each of them accepted. */
const accepted = [0, 0, 0, 0];
let dir: string;
let clock: VirtualClock;
let core: StubCore;
/**
 * Not reset by fresh(), because the simulator outlives a test and a reused token would overwrite
 * an earlier test's document.
 */
let tokenSeq = 0;

beforeAll(async () => {
  sim = await startServiceSim();
  // The profile is built from the running simulator, so this has to follow its start.
  useServiceProfile(testProfile(sim));
  for (let i = 0; i < 4; i++) {
    const s = net.createServer((c) => {
      accepted[i]++;
      // A client that resets its connection raises "error" on the socket, and Node throws an
      // "error" event that has no listener.
      c.on("error", () => {});
    });
    servers.push(s);
    // Awaited inside the loop so that ports are pushed in index order; listening in parallel could
    // pair a port with the wrong host.
    port.push(await listen(s, host(i)));
  }
});
afterAll(async () => {
  await log.close();
  await Promise.all(servers.map((s) => closeServer(s)));
  // The optional call covers a failed beforeAll, where sim was not assigned.
  await sim?.stop();
});

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) returns the collected directories and empties the list in one step, so the next test
  // does not try to remove them again.
  for (const d of dirs.splice(0)) {
    // force accepts a directory that is already gone, and the retries help when removal meets a
    // file still in use or freshly written.
    await fs.rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
});

/** Server documents: the automatic route, a German server, a bypass channel. */
const AUTO = () => coreConfig("⚡ Авто Европа", host(0), port[0]);
/**
 * A function, like its neighbours, because port is empty until beforeAll has run; a constant would
 * capture undefined.
 */
const DE = () => coreConfig("🇩🇪 Berlin", host(1), port[1]);
const BYPASS = () => coreConfig("🛡 Обход · 1", host(2), port[2]);

/** A token of the simulator answering a full-config document. */
function subWith(configs: JsonObject[], headers = {}): string {
  // Incremented before use, so the first token made here with a fresh counter is "tok1abcdef".
  const token = `tok${++tokenSeq}abcdef`;
  sim.setSub(token, { type: "document", document: { form: "json", configs }, headers });
  return token;
}

/** Fresh ports, clock, store and engine; the stub core stands for the Android plugin. */
async function fresh(): Promise<AndroidEngine> {
  // Storage is built last, in newEngine(), once the ports for this directory are installed.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-engine-"));
  dirs.push(dir);
  // The callback resolves after a real millisecond, which gives the event loop a turn for real
  // sockets and files while virtual time is being moved.
  clock = new VirtualClock(undefined, () => new Promise((r) => setTimeout(r, 1)));
  core = new StubCore();
  const p = createHostPorts({
    supportDir: dir,
    tempDir: dir,
    hosts: sim.hostTable,
    http: { extraCa: [sim.caPem] },
    clock,
    vpn: { uidBytes: false },
  });
  // The stub must come after the spread, since the later property wins; the other ports remain the
  // host's own.
  installPorts({ ...p, vpn: core });
  return newEngine();
}

/**
 * Kept apart from fresh() so that a test can build a second engine on the same directory, clock
 * and core, as after an app restart.
 */
function newEngine(): AndroidEngine {
  return new AndroidEngine(new Storage(), { device: DEVICE });
}

/** Moves virtual time until `work` settles. */
async function drive<T>(work: Promise<T>, maxMs = 300_000): Promise<T> {
  let done = false;
  // Both outcomes set the flag. The rejection handler also keeps a failure from being reported as
  // unhandled while the clock is still moving.
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // maxMs is virtual time. Awaiting the work directly would hang, since its timers run on a clock
  // that nothing else advances.
  await clock.until(() => done, maxMs);
  // Turns work that is still pending at the limit into a failed assertion; returning it unsettled
  // would leave the caller waiting.
  expect(done).toBe(true);
  return work;
}

/** A started, signed-in engine on `configs`. */
async function signedIn(configs: JsonObject[] = [AUTO(), DE(), BYPASS()]): Promise<AndroidEngine> {
  const engine = await fresh();
  await drive(engine.init());
  // login() answers undefined on success and a message on refusal, so a failed setup shows its
  // reason here.
  expect(await drive(engine.login(sim.subUrl(subWith(configs))))).toBeUndefined();
  return engine;
}

/**
 * Omitting configs passes undefined on, which selects the default three documents of signedIn().
 * The phase check expects an open network; a restricted one would end in "bypass".
 */
async function connected(configs?: JsonObject[]): Promise<AndroidEngine> {
  const engine = await signedIn(configs);
  await drive(engine.connect());
  expect(engine.state.phase).toBe("protected");
  return engine;
}

/**
 * Looks in the current test's directory. A failing stat reads as absent, whatever the cause.
 */
async function exists(name: string): Promise<boolean> {
  return fs.stat(path.join(dir, name)).then(
    () => true,
    () => false,
  );
}

let mark = 0;
/** Starts a stretch of log; `logSince()` gives the lines written after it. */
function markLog(): () => string[] {
  const m = `mark ${++mark}`;
  log.i("test", m);
  return () => {
    const lines = log.tail(600);
    // The log is shared between tests, so the numbered marker separates their lines. If the marker
    // has dropped out of the 600-line tail, findLastIndex gives -1 and the slice starts at 0,
    // returning the whole tail.
    return lines.slice(lines.findLastIndex((l) => l.endsWith(` I test: ${m}`)) + 1);
  };
}

const titles = (e: AndroidEngine) => e.state.steps.map((s) => s.title);

describe("state before and at start", () => {
  it("is signed out before init; the phone has no TUN mode; connect without a key does nothing", async () => {
    const engine = await fresh();
    expect(engine.state.phase).toBe("noAccount");
    expect(engine.state.info).toBeUndefined();
    expect(engine.countries).toEqual([]);
    // The refusal comes back as a text and is not thrown.
    expect(await engine.enableTunMode()).toBe("Только для Windows");
    await drive(engine.init());
    await drive(engine.connect());
    expect(engine.state.phase).toBe("noAccount");
    expect(core.starts).toHaveLength(0);
  });

  it("with a stored key but no subscription data, connect does nothing and the phase stays ready", async () => {
    const engine = await fresh();
    const token = `down${++tokenSeq}abcdef`;
    sim.setSub(token, { type: "status", status: 503 });
    // Stored directly, because login() would have to read the subscription first and this token
    // answers 503.
    await new Storage().saveSubUrl(sim.subUrl(token));
    await drive(engine.init());
    await clock.advance(1000);
    expect(engine.state.phase).toBe("ready");
    let asked = false;
    // Replaced to record the question: without servers the engine must give up before it bothers
    // the user with the permission dialog.
    core.requestPermission = async () => {
      asked = true;
      return true;
    };
    await drive(engine.connect());
    expect(asked).toBe(false);
    expect(engine.state.phase).toBe("ready");
  });
});

describe("sign-in", () => {
  // Inputs are functions because the table is built while tests are collected, before the
  // simulator and the ports exist. The third row holds a single server with a Russian flag, which
  // leaves nothing usable; the fourth swaps the URL's port for 1 to get a failed connection.
  it.each([
    ["text that is no key", () => "просто какой-то текст", LOGIN_NOT_FOUND],
    ["a code the service does not know", () => "ZZZZ9999", LOGIN_NOT_FOUND],
    [
      "a subscription without servers or notices",
      () => sim.subUrl(subWith([coreConfig("🇷🇺 Россия", host(3), port[3])])),
      LOGIN_NO_SERVERS,
    ],
    [
      "an unreachable service",
      () => `${sim.subUrl("x")}`.replace(/:\d+\//, ":1/"),
      LOGIN_NO_NETWORK,
    ],
  ])("%s is refused and leaves the key untouched", async (_what, input, answer) => {
    const engine = await fresh();
    await drive(engine.init());
    expect(await drive(engine.login(input()))).toBe(answer);
    expect(engine.subUrl).toBeUndefined();
    expect(engine.state.phase).toBe("noAccount");
    // A refused key must leave no trace on disk either, or the next start would pick it up.
    expect(await exists("account.json")).toBe(false);
  });

  it("a good key is stored, the phase becomes ready and the profiles are counted in the log", async () => {
    const since = markLog();
    const engine = await signedIn();
    expect(engine.state.phase).toBe("ready");
    expect(engine.subUrl).toMatch(/\/sub\/tok/);
    expect(await exists("account.json")).toBe(true);
    expect(await exists("cache/sub.json")).toBe(true);
    expect(since().some((l) => l.endsWith("I login: ключ принят: годных профилей 3"))).toBe(true);
    // Three profiles count as usable, yet one country is listed: the automatic route and the
    // bypass channel do not contribute one.
    expect(engine.countries.map((c) => [c.label, c.code])).toEqual([["Германия", "DE"]]);
    expect(core.starts).toHaveLength(0);
  });

  it("a subscription that holds only a notice signs in and lands in its phase", async () => {
    const engine = await fresh();
    await drive(engine.init());
    const token = `exp${++tokenSeq}abcdef`;
    sim.setSub(token, {
      type: "document",
      document: { form: "links", links: [], notices: ["⚠️ Подписка истекла"] },
    });
    // An empty server list is accepted here because the document carries a notice; the same list
    // without one would be refused.
    expect(await drive(engine.login(sim.subUrl(token)))).toBeUndefined();
    expect(engine.state.phase).toBe("expired");

    // Renewed on the service's side: the big button re-reads and unlocks.
    sim.setSub(token, { type: "document", document: { form: "json", configs: [AUTO()] } });
    await drive(engine.toggle());
    expect(engine.state.phase).toBe("ready");
  });
});

describe("connect sequence", () => {
  it("a refused VPN permission ends in an error of kind generic without a start", async () => {
    const engine = await signedIn();
    core.permission = false;
    await drive(engine.connect());
    const s = engine.state;
    expect([s.phase, s.errorTitle, s.errorKind]).toEqual(["error", "Нужно разрешение", "generic"]);
    expect(s.errorText).toBe(
      "Разрешите KavoriVPN создать VPN-подключение — Android спрашивает об этом один раз.",
    );
    expect(core.starts).toHaveLength(0);
  });

  it("on an open network ranks the regular routes by the probes that ran beside the check", async () => {
    const engine = await signedIn();
    // The listeners are shared, so connections from earlier tests have to be cleared before
    // counting.
    accepted.fill(0);
    const since = markLog();
    await drive(engine.connect());
    expect(engine.state.phase).toBe("protected");
    // Each regular server was probed once, the bypass channel not at all.
    expect(accepted).toEqual([1, 1, 0, 0]);
    const lines = since();
    const ranking = lines.findIndex((l) => l.includes(" I tcp: рейтинг за "));
    // Checked first because an index of -1 would make the slice below start at 0 and the order
    // check would prove nothing.
    expect(ranking).toBeGreaterThan(-1);
    expect(lines.slice(ranking + 1).some((l) => l.includes("подключено: ⚡ Авто Европа"))).toBe(
      true,
    );
  });

  it("brings the automatic route up, logs the pass and writes the connection record", async () => {
    const seen: VpnPhase[] = [];
    const engine = await signedIn();
    engine.changes.listen((s) => seen.push(s.phase));
    // Set before connecting, so the app reaches the first start as blockedApps and no restart is
    // involved.
    await drive(engine.updateSettings(engine.settings.copyWith({ directApps: ["com.bank"] })));
    await drive(engine.connect());
    const s = engine.state;
    expect(s.phase).toBe("protected");
    expect([s.route, s.mode]).toEqual(["Авто · Европа", "europe"]);
    expect(s.steps.map((x) => [x.title, x.state])).toEqual([
      ["Проверяем сеть", "ok"],
      ["Интернет есть", "ok"],
      ["Связь в порядке — идём в Европу", "ok"],
      ["Подключаемся · Авто · Европа", "ok"],
      ["Защищено", "ok"],
    ]);
    // Elapsed seconds with a decimal comma, such as "0,3 с"; the value depends on the run, so just
    // its shape is checked.
    expect(s.steps[1].detail).toMatch(/^\d+,\d с$/);
    // The 42 is the stub's default answer, which shows that the detail comes from the delay
    // through the running core.
    expect(s.steps[4].detail).toBe("42 мс");
    expect(seen).toContain("connecting");
    expect(seen.at(-1)).toBe("protected");

    const start = core.starts[0];
    expect(start).toMatchObject({
      remark: "Авто · Европа",
      blockedApps: ["com.bank"],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "Отключить",
    });
    const doc = JSON.parse(start.config);
    // The document's own name is taken out of the config; the core gets the display name through
    // remark instead.
    expect(doc.remarks).toBeUndefined();
    expect(doc.log).toEqual({ loglevel: "warning", access: "none" });

    const rec = JSON.parse(await fs.readFile(path.join(dir, CONN_RECORD), "utf8"));
    expect(rec).toMatchObject({
      mode: "europe",
      routeName: "Авто · Европа",
      remarks: "⚡ Авто Европа",
      routeCountry: null,
      httpPort: null,
      config: start.config,
      blocked: ["com.bank"],
    });
    // Local time without a zone suffix, the same form the adoption test reads back as a local
    // Date.
    expect(rec.since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // No HTTP inbound in this document: the tunnel is up without a port of its own.
    expect(engine.tunnelPort).toBeUndefined();
  });

  it("when every route is silent it tries both families, re-reads once and fails with allDown", async () => {
    const engine = await signedIn();
    // The core counts as running but reports no CONNECTED, which the log lines below call a core
    // that did not start.
    core.connects = false;
    core.answer = () => 0;
    const since = markLog();
    await drive(engine.connect());
    const s = engine.state;
    expect([s.phase, s.errorTitle, s.errorKind]).toEqual([
      "error",
      "Не удалось подключиться",
      "allDown",
    ]);
    // Regular routes come first, then the bypass channel. The list ends there because the re-read
    // brought the same servers, so no second pass follows.
    expect(titles(engine)).toEqual([
      "Проверяем сеть",
      "Интернет есть",
      "Связь в порядке — идём в Европу",
      "Подключаемся · Авто · Европа",
      "Подключаемся · Германия · Berlin",
      "Европа не отвечает — пробуем «Обход белых списков»",
      "Подключаемся · Обход белых списков · канал 1",
    ]);
    expect(s.steps.slice(0, -1).every((x) => x.state === "ok")).toBe(true);
    const lines = since();
    expect(lines.filter((l) => l.includes("W connect: нет ответа через"))).toEqual([
      expect.stringMatching(/нет ответа через ⚡ Авто Европа \(ядро не запустилось\)$/),
      expect.stringMatching(/нет ответа через 🇩🇪 Berlin \(ядро не запустилось\)$/),
      expect.stringMatching(/нет ответа через 🛡 Обход · 1 \(ядро не запустилось\)$/),
    ]);
    expect(lines.some((l) => l.endsWith("подписку перечитали: без изменений"))).toBe(true);
    expect(core.running).toBeUndefined();
  });

  it("the automatic route gets a second 8-second try after a 2-second pause", async () => {
    // A single profile, so the measured time is not mixed with attempts on other routes.
    const engine = await signedIn([AUTO()]);
    const asked: number[] = [];
    core.answer = () => {
      asked.push(clock.monotonicMs());
      return 0;
    };
    const started = clock.monotonicMs();
    await drive(engine.connect());
    const span = (asked.at(-1) ?? 0) - started;
    // Two 8 s windows, the pause between them and the settle waits: well beyond one window.
    expect(span).toBeGreaterThan(17_000);
    expect(span).toBeLessThan(24_000);
  });

  it("a re-read that brings new servers leads to a second pass over the new list", async () => {
    const engine = await signedIn([AUTO(), DE()]);
    // The service replaces the German server; only the new one answers.
    const token = engine.subUrl?.split("/sub/")[1] ?? "";
    const moved = coreConfig("🇩🇪 Berlin", host(3), port[3]);
    sim.setSub(token, { type: "document", document: { form: "json", configs: [AUTO(), moved] } });
    // Told apart by the port in the config text: both Berlin entries share a name, but just the
    // moved one contains port[3].
    core.answer = (st) => (st.config.includes(`"port":${port[3]}`) ? 30 : 0);
    await drive(engine.connect());
    expect(engine.state.phase).toBe("protected");
    expect(titles(engine)).toContain("Список серверов обновился — пробуем новые");
    expect(titles(engine).at(-1)).toBe("Защищено");
    expect(engine.state.route).toBe("Германия");
  });

  it("a disconnect during a route's delay check ends the pass silently; a late answer changes nothing", async () => {
    const engine = await signedIn();
    let answerNow: ((ms: number) => void) | undefined;
    // The promise stays open until the test resolves it, which holds the pass inside its delay
    // check.
    core.answer = () =>
      new Promise<number>((r) => {
        answerNow = r;
      });
    // Not awaited, because the pass cannot finish while the check is open.
    const pass = engine.connect();
    await clock.until(() => answerNow !== undefined, 60_000);
    await drive(engine.disconnect());
    answerNow?.(25);
    await drive(pass);
    // Longer than the automatic route's pause and second window together, so a retry left alive
    // would show itself.
    await clock.advance(20_000);
    expect(engine.state.phase).toBe("ready");
    expect(engine.state.steps).toHaveLength(0);
    expect(await exists(CONN_RECORD)).toBe(false);
  });
});

describe("settling before a start", () => {
  it.each([
    ["a core was taken down: the next start comes 1.2 s after the stop at the earliest", true],
    ["the stop took no core down: the next start does not wait for a teardown", false],
  ])("%s", async (_what, withCore) => {
    const engine = withCore ? await connected() : await signedIn();
    const at: { stop?: number; start?: number } = {};
    // Bound before the replacement; calling core.stop inside the new function would otherwise call
    // itself.
    const stop = core.stop.bind(core);
    core.stop = async () => {
      // Taken before the teardown, so the measured gap includes the stop itself.
      at.stop = clock.monotonicMs();
      await stop();
    };
    const start = core.start.bind(core);
    core.start = async (o) => {
      at.start = clock.monotonicMs();
      await start(o);
    };
    await drive(engine.disconnect());
    const pass = engine.connect();
    // Fine steps: the network check's real requests take only a few virtual milliseconds.
    await clock.until(() => at.start !== undefined, 5_000, 1);
    await drive(pass);
    expect(engine.state.phase).toBe("protected");
    // A stop or start that did not happen yields NaN, and both comparisons below fail on NaN.
    const gap = (at.start ?? Number.NaN) - (at.stop ?? Number.NaN);
    if (withCore) expect(gap).toBeGreaterThanOrEqual(1200);
    else expect(gap).toBeLessThan(1200);
  });
});

describe("core status and adoption", () => {
  it("the VPN switched off outside the app: phase ready and the record deleted", async () => {
    const engine = await connected();
    expect(await exists(CONN_RECORD)).toBe(true);
    // Done by hand and not through stop(), as the engine has to learn of it from the status alone.
    core.running = undefined;
    core.emit("DISCONNECTED");
    expect(engine.state.phase).toBe("ready");
    expect(engine.state.route).toBeUndefined();
    // The phase changes within the emit, but deleting the record is file work that ends later. The
    // loop allows up to 100 steps of 10 ms of virtual time.
    for (let i = 0; i < 100 && (await exists(CONN_RECORD)); i++) await clock.advance(10);
    expect(await exists(CONN_RECORD)).toBe(false);
  });

  it("the engine's own stop for a faster route keeps the record and goes on with another profile", async () => {
    const engine = await connected();
    const phases: VpnPhase[] = [];
    engine.changes.listen((s) => phases.push(s.phase));
    const since = markLog();
    expect(await engine.tryFasterRoute()).toBe(true);
    await clock.until(() => engine.state.phase === "protected", 60_000);
    // The stop in the middle of a switch also emits DISCONNECTED; treating it like an outside stop
    // would show "ready" and delete the record.
    expect(phases).not.toContain("ready");
    expect(core.lastRemark).toBe("Германия");
    expect(await exists(CONN_RECORD)).toBe(true);
    expect(
      since().some(
        (l) =>
          l.endsWith("пробуем другой маршрут вместо ⚡ Авто Европа") && l.includes("I select:"),
      ),
    ).toBe(true);
  });

  it.each([
    ["answers", 25, "protected"],
    ["is silent", 0, "ready"],
  ])("a core left running that %s at start", async (_what, delay, phase) => {
    // Needed for what it leaves on disk: the stored account, which the second engine reads from
    // the same directory.
    const first = await signedIn();
    const url = first.subUrl;
    await new Storage().writeJson(CONN_RECORD, {
      mode: "europe",
      routeName: "Германия",
      remarks: "🇩🇪 Berlin",
      routeCountry: "DE",
      since: "2026-01-15T11:00:00.000",
      httpPort: null,
    });
    // Assigned directly, so starts stays empty and the check below proves that the engine took the
    // core over and did not start its own.
    core.running = { remark: "Германия" } as VpnCoreStart;
    core.answer = () => delay;
    const since = markLog();
    const engine = newEngine();
    await drive(engine.init());
    expect(engine.subUrl).toBe(url);
    expect(engine.state.phase).toBe(phase);
    expect(core.starts).toHaveLength(0);
    if (delay > 0) {
      expect(engine.state.route).toBe("Германия");
      // The month index 0 is January; the record's time has no zone and is therefore read as local
      // time.
      expect(engine.state.since).toEqual(new Date(2026, 0, 15, 11, 0, 0));
      expect(
        since().some((l) => l.endsWith("VPN уже работает — подхватили (Германия, 25 мс)")),
      ).toBe(true);
    } else {
      expect(await exists(CONN_RECORD)).toBe(false);
      expect(
        since().some((l) => l.endsWith("ядро остановлено: ядро прошлого запуска не ответило")),
      ).toBe(true);
    }
  });
});

describe("supervision", () => {
  it("two silent watchdog ticks reconnect; the first after a sleep waits longer and says so", async () => {
    const engine = await connected();
    const since = markLog();
    core.answer = () => 0;
    // Wall time leaps ten minutes, and the next silent check is logged as coming after a sleep.
    clock.jumpWall(10 * 60_000);
    // 30 s bring the first tick and 21 s leave room for its longer check; the later tick gets 13
    // s.
    await clock.advance(30_000 + 21_000);
    expect(since().filter((l) => l.includes("W watchdog:"))).toEqual([
      expect.stringMatching(/через туннель нет ответа \(1\) после сна$/),
    ]);
    // One silent tick is a warning and must not restart the tunnel.
    expect(core.starts).toHaveLength(1);
    await clock.advance(30_000 + 13_000);
    expect(since().some((l) => l.endsWith("ядро остановлено: сторож: туннель не отвечает"))).toBe(
      true,
    );
    await clock.until(() => core.starts.length > 1, 60_000);
    // The stub is still silent, so the new start cannot have been confirmed yet.
    expect(engine.state.phase).not.toBe("protected");
  });

  it("a silent check while traffic flows leaves the tunnel alone", async () => {
    const engine = await connected();
    const since = markLog();
    core.answer = () => 0;
    for (let i = 0; i < 3; i++) {
      core.rx += 200_000;
      core.emit("CONNECTED");
      // The first round lasts 43 s and the next two 30 s, so each round ends 13 s past a multiple
      // of 30 s and includes one watchdog interval with fresh traffic.
      await clock.advance(30_000 + 13_000 - (i === 0 ? 0 : 13_000));
    }
    expect(engine.state.phase).toBe("protected");
    expect(core.starts).toHaveLength(1);
    expect(
      since().filter((l) => l.includes("трафик через туннель идёт — VPN не трогаем")).length,
    ).toBeGreaterThanOrEqual(1);
    // Flowing traffic must keep the count of silent checks from reaching 2, the value at which the
    // tunnel would be restarted.
    expect(since().filter((l) => l.includes("через туннель нет ответа (2)"))).toHaveLength(0);
  });

  it("on a restricted network bypass comes first; two good checks of Europe 300 s apart go back", async () => {
    const engine = await signedIn();
    await sim.setCondition("jammed");
    try {
      await drive(engine.connect());
    } finally {
      // Restored in finally because the simulator is shared; a failed connect would otherwise
      // leave later tests on a restricted network. It also makes the return to Europe possible.
      await sim.setCondition("normal");
    }
    expect(engine.state.phase).toBe("bypass");
    expect(engine.state.route).toBe("Обход белых списков · канал 1");
    expect(titles(engine)[2]).toBe("Связь ограничена — режим «Обход белых списков»");

    const since = markLog();
    const tested: string[] = [];
    core.tempAnswer = (config) => {
      tested.push(config);
      return 40;
    };
    // Just short of the 300 s interval, so no temporary test may have run; the next 30 s cross it
    // and give the first good check.
    await clock.advance(290_000);
    expect(tested).toHaveLength(0);
    await clock.advance(30_000);
    expect(since().filter((l) => l.includes("I bypass:"))).toEqual([
      expect.stringMatching(/Европа снова доступна \(подряд 1\/2\)$/),
    ]);
    expect(engine.state.phase).toBe("bypass");
    // The temporary test never sees the automatic route, only regular servers.
    expect(tested.every((c) => !c.includes(`"port":${port[0]}`))).toBe(true);

    // Another interval brings the second good check in a row, and the engine then leaves bypass.
    await clock.advance(300_000);
    await clock.until(() => engine.state.phase === "protected", 60_000);
    const lines = since();
    expect(lines.some((l) => l.endsWith("ограничения сняли — возвращаемся в Европу"))).toBe(true);
    expect(engine.state.mode).toBe("europe");
    expect(core.lastRemark).toBe("Авто · Европа");
  });

  it("settings: only routing changes reconnect a running tunnel", async () => {
    const engine = await connected();
    await drive(engine.updateSettings(engine.settings.copyWith({ autoConnect: true })));
    // Long enough for a delayed restart to have happened if this setting had caused one.
    await clock.advance(5_000);
    expect(core.starts).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(path.join(dir, "settings.json"), "utf8")).autoConnect).toBe(
      true,
    );

    const domains = ["b.example", "a.example"];
    await drive(engine.updateSettings(engine.settings.copyWith({ directDomains: domains })));
    await clock.until(() => engine.state.phase === "protected" && core.starts.length === 2, 60_000);
    // The user's domains stand first in the rule list and keep the order they were entered in,
    // here b before a.
    const rule = JSON.parse(core.starts[1].config).routing.rules[0];
    expect(rule).toEqual({
      type: "field",
      outboundTag: "direct",
      domain: ["domain:b.example", "domain:a.example"],
    });
  });

  it("routing changes in a row restart the tunnel once with all of them; changes that cancel out restart nothing", async () => {
    const engine = await connected();
    const apps = ["a.one", "b.two", "c.three", "d.four", "e.five"];
    const saves: Promise<void>[] = [];
    // Five apps switched on 300 ms apart, as a thumb does it.
    for (let i = 1; i <= apps.length; i++) {
      // The promises are collected, not awaited, because a save may settle only as virtual time
      // moves on. The slices hold one to five apps.
      saves.push(engine.updateSettings(engine.settings.copyWith({ directApps: apps.slice(0, i) })));
      await clock.advance(300);
    }
    await drive(Promise.all(saves));
    await clock.until(() => engine.state.phase === "protected" && core.starts.length === 2, 60_000);
    // Extra time in which a second restart would show up as a third entry.
    await clock.advance(10_000);
    expect(core.starts.map((s) => s.blockedApps)).toEqual([[], apps]);

    // One more app on and off again within a second: the tunnel already routes so.
    const on = engine.updateSettings(
      engine.settings.copyWith({ directApps: [...apps, "f.six"].sort() }),
    );
    await clock.advance(300);
    await drive(
      Promise.all([on, engine.updateSettings(engine.settings.copyWith({ directApps: apps }))]),
    );
    await clock.advance(10_000);
    // Still two starts: the final settings equal what the running tunnel was started with, so the
    // pending change comes to nothing.
    expect([core.starts.length, engine.state.phase]).toEqual([2, "protected"]);
  });

  /** What a core start routes by: its remark (the route) and the apps left out. */
  const started = (st: VpnCoreStart) => [st.remark, st.blockedApps];
  // want is the pair that started() gives for the last start: the route's remark and the excluded
  // apps.
  it.each([
    {
      what: "an app",
      change: (s: AppSettings) => s.copyWith({ directApps: ["com.bank"] }),
      want: ["Авто · Европа", ["com.bank"]],
    },
    {
      what: "a country",
      change: (s: AppSettings) => s.copyWith({ country: "DE" }),
      want: ["Германия", []],
    },
  ])(
    "a routing change made while a connect waits for its route's answer is applied: $what",
    async ({ change, want }) => {
      const engine = await signedIn();
      let answerNow: ((ms: number) => void) | undefined;
      core.answer = () =>
        new Promise<number>((r) => {
          answerNow = r;
        });
      const pass = engine.connect();
      await clock.until(() => answerNow !== undefined, 60_000);
      // Confirms that the first start used the old settings, so the change below really arrives in
      // mid-connect.
      expect(core.starts.map(started)).toEqual([["Авто · Европа", []]]);
      // Later routes answer at once; the one started before the change never does.
      core.answer = () => 42;
      await drive(engine.updateSettings(change(engine.settings)));
      await drive(pass);
      await clock.until(() => engine.state.phase === "protected", 60_000);
      // Releases the check of the abandoned start; its 25 ms must not bring back the old route or
      // cause another start.
      answerNow?.(25);
      await clock.advance(10_000);
      expect(engine.state.phase).toBe("protected");
      expect(core.starts.map(started)).toEqual([["Авто · Европа", []], want]);
      expect(core.running && started(core.running)).toEqual(want);
    },
  );

  it("a routing change made while the core takes longer than a second to start ends in a restart with it", async () => {
    const engine = await signedIn();
    const start = core.start.bind(core);
    let release: (() => void) | undefined;
    core.start = async (o) => {
      // The first start is slow: it returns only when the test says so.
      if (core.starts.length === 0) await new Promise<void>((r) => (release = r));
      await start(o);
    };
    const pass = engine.connect();
    await clock.until(() => release !== undefined, 60_000);
    await drive(engine.updateSettings(engine.settings.copyWith({ directApps: ["com.bank"] })));
    // The change's restart falls due while the core still starts, with no core to restart.
    await clock.advance(1_500);
    // The stub records a start inside its original method, which the held promise has not reached
    // yet.
    expect(core.starts).toHaveLength(0);
    release?.();
    await drive(pass);
    await clock.until(() => engine.state.phase === "protected" && core.starts.length === 2, 60_000);
    await clock.advance(10_000);
    expect(core.starts.map(started)).toEqual([
      ["Авто · Европа", []],
      ["Авто · Европа", ["com.bank"]],
    ]);
    // The list shows what was asked for; this shows which start the core ended up running.
    expect(core.running && started(core.running)).toEqual(["Авто · Европа", ["com.bank"]]);
  });

  it("diagnose while the tunnel is down gives exactly the two network lines", async () => {
    const engine = await signedIn();
    const lines = await drive(engine.diagnose());
    expect(lines.map((l) => [l.title, l.ok])).toEqual([
      ["Интернет", true],
      ["Ограничение связи", true],
    ]);
    expect(lines[0].detail).toMatch(/^\d+ мс$/);
    expect(lines[1].detail).toBe("не обнаружено");
  });
});

describe("refresh", () => {
  it("a key reset stops the tunnel and shows the new bot", async () => {
    const engine = await connected();
    const token = engine.subUrl?.split("/sub/")[1] ?? "";
    // The bot's name set here comes back through errorText, which carries it in the "keyReset"
    // phase.
    sim.setSub(token, { type: "keyReset", bot: "kavori_new_bot" });
    await drive(engine.refresh());
    expect([engine.state.phase, engine.state.errorText]).toEqual(["keyReset", "kavori_new_bot"]);
    expect(core.running).toBeUndefined();
  });

  it("a notice arriving while connected stops the tunnel and shows it as an error", async () => {
    const engine = await connected();
    const token = engine.subUrl?.split("/sub/")[1] ?? "";
    sim.setSub(token, {
      type: "document",
      document: {
        form: "links",
        links: [],
        notices: ["⛔ Доступ ограничен", "Пишите в поддержку"],
      },
    });
    await drive(engine.refresh());
    const s = engine.state;
    // The first notice becomes the title without its leading symbol, and the second becomes the
    // text.
    expect([s.phase, s.errorTitle, s.errorText]).toEqual([
      "error",
      "Доступ ограничен",
      "Пишите в поддержку",
    ]);
    expect(core.running).toBeUndefined();
  });

  it("without a network only a warning is written and the cached servers stay", async () => {
    const engine = await connected();
    const before = engine.state.info;
    const since = markLog();
    await sim.setFault("sub", { type: "down" });
    try {
      await drive(engine.refresh());
    } finally {
      await sim.setFault("sub", undefined);
    }
    // toBe compares identity: the failed refresh must keep the very same info object and not build
    // an equal one.
    expect(engine.state.info).toBe(before);
    expect(engine.state.phase).toBe("protected");
    expect(since().some((l) => l.includes("W sub: обновление не удалось: "))).toBe(true);
  });
});

describe("report", () => {
  it("names the build, the device, the phase and route, then the last log lines", async () => {
    const engine = await connected();
    log.i("test", "последняя строка");
    const text = await engine.reportText();
    const lines = text.split("\n");
    expect(lines[0]).toBe("KavoriVPN 0.3.29 · Android 14 · Pixel 8 · 01234567");
    expect(lines[1]).toBe("Состояние: protected · Авто · Европа");
    expect(text.endsWith(" I test: последняя строка\n")).toBe(true);
    // Three entries are not log lines: the two headers and the empty string after the final
    // newline. With 100 log lines the split gives 103.
    expect(lines.length - 3).toBe(Math.min(100, log.tail(100).length));
  });
});
