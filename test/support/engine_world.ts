/**
 * The engine's end-to-end rig: the service simulator with its real VPN servers, the host's
 * real ports (HTTP, TCP, files in a temp folder, channels, the v2ray core plugin) and an
 * `AndroidEngine` on a `Storage`, as the phone would run it. A rig plays one device; an
 * "app process" on it is one engine with its own timers, so a test can kill the app and
 * start it again while the device's core keeps running.
 *
 * Time: either the machine's clock, or a virtual clock moved by a pump that runs slowly
 * (a few virtual milliseconds per real one) while the app waits for the network or the
 * core, and fast (a virtual second per step) while nothing is in flight — so a test lives
 * through watchdog periods and hourly timers in seconds without starving real I/O of the
 * virtual time its time-outs allow.
 */

import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { createRealClock } from "../../host/clock.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { type ServiceSim, type SubAnswer, startServiceSim } from "../../service_sim/sim.ts";
import type { JsonObject } from "../../service_sim/sub_docs.ts";
import { createEngine } from "../../src/app/start_up.ts";
import { inboundAuthOf } from "../../src/core/inbound_auth.ts";
import { linkToConfig } from "../../src/core/links.ts";
import { log } from "../../src/core/log.ts";
import type { ConnState } from "../../src/core/models.ts";
import { DEMO, testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import type { Storage } from "../../src/core/storage.ts";
import { AndroidEngine } from "../../src/mobile/android_engine.ts";
import type { Clock, Timer } from "../../src/platform/clock.ts";
import type { FileHandle, FilesPort } from "../../src/platform/files.ts";
import type { HttpPort, HttpRequest, ProxyCredential } from "../../src/platform/http.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import type { TcpPort } from "../../src/platform/tcp.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import type { VpnCorePort } from "../../src/platform/vpn_core.ts";
import { freePort } from "../../v2ray/process.ts";
import { until } from "./wait.ts";

// ---------------------------------------------------------------------------------------------
// The world: one simulator per test file

/**
 * The proxy rule and credential of the core the host runs now, as the device side reads them
 * from the started document: what a test needs to send its own requests through the tunnel.
 */
export function tunnelRoute(
  host: Pick<HostPorts, "vpn">,
  port: number,
): Pick<HttpRequest, "proxy" | "proxyCredential"> {
  const config = host.vpn.starts.at(-1)?.config;
  const doc = config === undefined ? {} : (JSON.parse(config) as JsonObject);
  return { proxy: `PROXY 127.0.0.1:${port}`, proxyCredential: inboundAuthOf(doc) };
}

/** The simulator of one test file, the inbound ports its documents use, a temp folder. */
export interface World {
  sim: ServiceSim;
  /** HTTP and SOCKS inbound ports of this file's full-config documents (free at start). */
  inbound: { http: number; socks: number };
  base: string;
  stop(): Promise<void>;
}

/**
 * Starts the simulator with every VPN server's core up (so a first connection does not pay
 * for a server's start) and points the app's service profile at it.
 */
export async function startWorld(): Promise<World> {
  const sim = await startServiceSim();
  try {
    await sim.vpn.start();
    useServiceProfile(
      testProfile({ webOrigin: sim.webOrigin, hostTable: sim.hostTable, origins: sim.origins }),
    );
    const base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-engine-"));
    const inbound = { http: await freePort(), socks: await freePort() };
    return {
      sim,
      inbound,
      base,
      async stop() {
        useServiceProfile(DEMO);
        await sim.stop();
        await fs.rm(base, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await sim.stop();
    throw e;
  }
}

/** The simulator's server id of the route the engine names by this country code. */
export const SERVER_OF_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  DE: "vless-ws-tls",
  NL: "vmess-tcp-tls",
  FI: "vmess-ws-tls",
  SE: "trojan-tcp-tls",
  PL: "trojan-ws-tls",
  EE: "ss-tcp-plain",
});

/**
 * The full-config document of the servers `ids` as they are now: each server's share link
 * turned into its core document, with the inbounds on this file's own ports so that test
 * files running side by side never fight over the link documents' fixed ones.
 */
export function fullConfigs(world: World, ids: readonly string[]): JsonObject[] {
  return ids.map((id) => {
    const doc = linkToConfig(world.sim.vpn.server(id).link);
    if (!doc) throw new Error(`no document for ${id}`);
    for (const inbound of doc.inbounds as JsonObject[]) {
      inbound.port = inbound.protocol === "http" ? world.inbound.http : world.inbound.socks;
    }
    return doc as JsonObject;
  });
}

/** Serves `token` as a full-config subscription of the servers `ids` (current links). */
export function serveConfigs(
  world: World,
  token: string,
  ids: readonly string[],
  extra: Omit<Extract<SubAnswer, { type: "document" }>, "type" | "document"> = {},
): void {
  world.sim.setSub(token, {
    type: "document",
    document: { form: "json", configs: fullConfigs(world, ids) },
    ...extra,
  });
}

// ---------------------------------------------------------------------------------------------
// Clocks

/** A clock whose timers can all be cancelled at once: the timers of one app process. */
export class ProcessClock implements Clock {
  private readonly timers = new Set<Timer>();
  private dead = false;

  constructor(private readonly inner: Clock) {}

  now(): Date {
    return this.inner.now();
  }

  monotonicMs(): number {
    return this.inner.monotonicMs();
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const t = this.inner.setTimeout(() => {
      this.timers.delete(t);
      if (!this.dead) fn();
    }, ms);
    return this.track(t);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.track(
      this.inner.setInterval(() => {
        if (!this.dead) fn();
      }, ms),
    );
  }

  /** Cancels every timer, now and later: the process is gone. */
  kill(): void {
    this.dead = true;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  private track(t: Timer): Timer {
    if (this.dead) {
      t.cancel();
      return t;
    }
    this.timers.add(t);
    return {
      cancel: () => {
        this.timers.delete(t);
        t.cancel();
      },
    };
  }
}

/** Counts the app's operations that wait for the world (requests, connects, core calls). */
export class InFlight {
  count = 0;
  /** Every HTTP request the app made: its address, proxy rule and credential, the app's wall time. */
  readonly requests: Array<{
    url: string;
    proxy: string;
    proxyCredential?: ProxyCredential;
    at: number;
  }> = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  track<T>(work: Promise<T>): Promise<T> {
    this.count += 1;
    return work.finally(() => {
      this.count -= 1;
    });
  }

  /** An HTTP port whose requests count until their body ends, fails or is cancelled. */
  http(inner: HttpPort): HttpPort {
    return {
      request: async (req) => {
        this.requests.push({
          url: req.url,
          proxy: req.proxy ?? "DIRECT",
          proxyCredential: req.proxyCredential,
          at: this.now(),
        });
        this.count += 1;
        let open = true;
        const done = () => {
          if (open) {
            open = false;
            this.count -= 1;
          }
        };
        try {
          const res = await inner.request(req);
          return {
            ...res,
            body: {
              read: async () => {
                try {
                  const chunk = await res.body.read();
                  if (chunk === null) done();
                  return chunk;
                } catch (e) {
                  done();
                  throw e;
                }
              },
              cancel: async () => {
                done();
                await res.body.cancel();
              },
            },
          };
        } catch (e) {
          done();
          throw e;
        }
      },
    };
  }

  tcp(inner: TcpPort): TcpPort {
    return { connect: (h, p, t) => this.track(inner.connect(h, p, t)) };
  }

  /**
   * A files port whose every operation (and every write of an opened file) counts while it
   * runs: on a loaded machine a file write can take long enough that a virtual second per
   * step would let the app's time-outs fire around it.
   */
  files(inner: FilesPort): FilesPort {
    const handle = (h: FileHandle): FileHandle => {
      const digest = h.sha256?.bind(h);
      return {
        write: (d) => this.track(h.write(d)),
        sync: () => this.track(h.sync()),
        close: () => this.track(h.close()),
        ...(digest && { sha256: () => this.track(digest()) }),
      };
    };
    return {
      rootPath: (r) => this.track(inner.rootPath(r)),
      exists: (r, n) => this.track(inner.exists(r, n)),
      stat: (r, n) => this.track(inner.stat(r, n)),
      read: (r, n) => this.track(inner.read(r, n)),
      readRange: (r, n, o, l) => this.track(inner.readRange(r, n, o, l)),
      write: (r, n, d, f) => this.track(inner.write(r, n, d, f)),
      append: (r, n, d) => this.track(inner.append(r, n, d)),
      open: (r, n, m, o) => this.track(inner.open(r, n, m, o)).then(handle),
      rename: (r, a, b) => this.track(inner.rename(r, a, b)),
      delete: (r, n) => this.track(inner.delete(r, n)),
      mkdir: (r, n) => this.track(inner.mkdir(r, n)),
      list: (r, n) => this.track(inner.list(r, n)),
    };
  }

  vpn(inner: VpnCorePort): VpnCorePort {
    return {
      initialize: (o, cb) => this.track(inner.initialize(o, cb)),
      requestPermission: () => inner.requestPermission(),
      start: (o) => this.track(inner.start(o)),
      stop: () => this.track(inner.stop()),
      connectedServerDelay: (u) => this.track(inner.connectedServerDelay(u)),
      serverDelay: (c, u) => this.track(inner.serverDelay(c, u)),
    };
  }
}

/**
 * Moves a virtual clock: slowly while the app waits for real I/O, fast while it does not.
 * `hold` stops it (for a test that wants time to stand still); `release` lets it go on.
 */
export class Pump {
  private running = true;
  private held = false;
  private readonly loop: Promise<void>;
  private pauseAt: { pred: () => boolean; resolve: () => void } | undefined;

  constructor(
    readonly clock: VirtualClock,
    private readonly busy: () => boolean,
    private readonly slowMs = 5,
    private readonly fastMs = 1000,
  ) {
    this.loop = this.run();
  }

  private async run(): Promise<void> {
    while (this.running) {
      if (this.held) await new Promise((r) => setTimeout(r, 2));
      else {
        await this.clock.advance(this.busy() ? this.slowMs : this.fastMs);
        const p = this.pauseAt;
        if (p?.pred()) {
          this.pauseAt = undefined;
          this.held = true;
          p.resolve();
        }
      }
    }
  }

  /**
   * Holds the clock as soon as `pred` holds after a step (checked between steps, so no
   * virtual time passes between the event and the hold); resolves then.
   */
  holdWhen(pred: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.pauseAt = { pred, resolve };
    });
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

// ---------------------------------------------------------------------------------------------
// The device and its app processes

export interface RigOptions {
  /** A virtual clock moved by a {@link Pump}; the machine's clock otherwise. */
  virtual?: boolean;
  /** Whether the VPN permission is granted. Default true. */
  permission?: boolean;
  /** Time allowed for the core plugin's own delay GET, real ms (default 1500). */
  coreDelayMs?: number;
  /** A virtual clock of the test's own (a subclass that can stall); implies `virtual`. */
  clock?: VirtualClock;
}

/** One run of the app: its engine, its timers, and every snapshot it published. */
export interface AppProcess {
  engine: AndroidEngine;
  storage: Storage;
  states: ConnState[];
  clock: ProcessClock;
  /** The app dies: its timers stop and it never hears from the core again. */
  kill(): void;
}

/** One device: the host's ports and the app processes run on it, one after another. */
export class Rig {
  readonly host: HostPorts;
  readonly base: Clock;
  readonly virtual: VirtualClock | undefined;
  readonly inFlight: InFlight;
  private pump: Pump | undefined;
  private readonly clocks: ProcessClock[] = [];
  readonly supportDir: string;
  readonly tempDir: string;

  private constructor(
    readonly world: World,
    dir: string,
    opts: RigOptions,
  ) {
    this.supportDir = path.join(dir, "support");
    this.tempDir = path.join(dir, "temp");
    this.virtual =
      opts.clock ??
      (opts.virtual
        ? new VirtualClock(undefined, () => new Promise((r) => setTimeout(r, 1)))
        : undefined);
    this.base = this.virtual ?? createRealClock();
    const base = this.base;
    this.inFlight = new InFlight(() => base.now().getTime());
    this.host = createHostPorts({
      supportDir: this.supportDir,
      tempDir: this.tempDir,
      hosts: world.sim.hostTable,
      http: { extraCa: [world.sim.caPem] },
      device: { deviceId: "kavori-e2e-device", model: "Pixel 8", release: "14" },
      clock: this.base,
      vpn: {
        permission: opts.permission ?? true,
        delayTimeoutMs: opts.coreDelayMs ?? 1500,
        statusPeriodMs: 1000,
      },
    });
    if (this.virtual) {
      this.pump = new Pump(this.virtual, () => this.inFlight.count > 0);
    }
  }

  /** A fresh device with empty app folders. */
  static async create(world: World, opts: RigOptions = {}): Promise<Rig> {
    const dir = await fs.mkdtemp(path.join(world.base, "device-"));
    await fs.mkdir(path.join(dir, "support"), { recursive: true });
    await fs.mkdir(path.join(dir, "temp"), { recursive: true });
    return new Rig(world, dir, opts);
  }

  /** The virtual clock; throws on a rig that runs on real time. */
  get clock(): VirtualClock {
    if (!this.virtual) throw new Error("this rig runs on the real clock");
    return this.virtual;
  }

  /** The pump of a virtual rig. */
  get timePump(): Pump {
    if (!this.pump) throw new Error("this rig runs on the real clock");
    return this.pump;
  }

  /**
   * Starts an app process: installs its ports (the device's, counted while they wait, on
   * the process's own clock, with `extra` on top) and runs `boot` — the app's start-up, or
   * its first steps — with an engine factory that records the process's snapshots.
   * Answers the process and what `boot` made.
   */
  async boot<T extends { engine: AndroidEngine; storage: Storage }>(
    boot: (makeEngine: (storage: Storage) => AndroidEngine) => Promise<T>,
    extra: Partial<Ports> = {},
  ): Promise<{ proc: AppProcess; made: T }> {
    const clock = new ProcessClock(this.base);
    this.clocks.push(clock);
    const p: Ports = {
      ...this.host,
      http: this.inFlight.http(this.host.http),
      tcp: this.inFlight.tcp(this.host.tcp),
      vpn: this.inFlight.vpn(this.host.vpn),
      files: this.inFlight.files(this.host.files),
      clock,
      ...extra,
    };
    installPorts(p);
    const states: ConnState[] = [];
    const made = await boot((storage) => {
      const engine = new AndroidEngine(storage);
      engine.changes.listen((s) => states.push(s));
      return engine;
    });
    const proc: AppProcess = {
      engine: made.engine,
      storage: made.storage,
      states,
      clock,
      kill: () => clock.kill(),
    };
    return { proc, made };
  }

  /**
   * Launches the app with start-up's first steps (device, store, engine) and initialises
   * the engine alone; the app is on screen only when asked.
   */
  async start(onScreen = false): Promise<AppProcess> {
    const { proc } = await this.boot((makeEngine) => createEngine(makeEngine));
    proc.engine.setOnScreen(onScreen);
    await proc.engine.init();
    return proc;
  }

  /** Ends every app process and stops the device's core; no core is left running. */
  async close(): Promise<void> {
    for (const c of this.clocks) c.kill();
    await this.pump?.stop();
    await this.host.vpn.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting

export { until };

/** Waits for the engine's state to satisfy `pred`; answers that state. */
export function untilState(
  proc: AppProcess,
  what: string,
  pred: (s: ConnState) => boolean,
  ms = 30_000,
): Promise<ConnState> {
  return until(what, () => (pred(proc.engine.state) ? proc.engine.state : undefined), ms);
}

/** A position in the application log; {@link LogMark.lines} gives the lines written since. */
export class LogMark {
  private readonly last: string | undefined;

  constructor() {
    this.last = log.tail(1)[0];
  }

  lines(): string[] {
    const all = log.tail(600);
    if (this.last === undefined) return all;
    const at = all.lastIndexOf(this.last);
    return at < 0 ? all : all.slice(at + 1);
  }

  /** The first line since the mark that contains `text` (the part after the tag). */
  find(text: string): string | undefined {
    return this.lines().find((l) => l.includes(text));
  }

  has(text: string): boolean {
    return this.find(text) !== undefined;
  }
}

/** The step titles of a state, in order. */
export function stepTitles(s: ConnState): string[] {
  return s.steps.map((x) => x.title);
}

/** Waits (in real time) until the rig's virtual clock has moved on by `ms`. */
export async function virtualWait(rig: Rig, ms: number, realMs = 60_000): Promise<void> {
  const end = rig.clock.monotonicMs() + ms;
  await until(`${ms} ms of virtual time`, () => rig.clock.monotonicMs() >= end, realMs);
}

/**
 * A device whose app has started and signed in with a full-config subscription of `ids`
 * served as `token`.
 */
export async function signedIn(
  world: World,
  token: string,
  ids: readonly string[],
  opts: RigOptions = {},
): Promise<{ rig: Rig; app: AppProcess }> {
  serveConfigs(world, token, ids);
  const rig = await Rig.create(world, opts);
  const app = await rig.start();
  const failed = await app.engine.login(world.sim.subUrl(token));
  if (failed !== undefined) throw new Error(`sign-in failed: ${failed}`);
  return { rig, app };
}

/** The sim's recorded fetches of a subscription token. */
export function subFetches(world: World, token: string): number {
  return world.sim.requests().filter((r) => r.role === "sub" && r.path === `/sub/${token}`).length;
}

/** The wall time (ms since the epoch) of a log line's local time stamp. */
export function stampOf(line: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3}) /.exec(line);
  if (!m) throw new Error(`no time stamp: ${line}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, ...number[]];
  return new Date(y, mo! - 1, d, h, mi, s, ms).getTime();
}

/** Whether the file `name` of the app's store exists on the rig's device. */
export async function storeHas(rig: Rig, name: string): Promise<boolean> {
  return fs
    .stat(path.join(rig.supportDir, name))
    .then(() => true)
    .catch(() => false);
}
