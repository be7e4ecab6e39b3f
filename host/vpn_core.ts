/**
 * The VPN core plugin on the desktop host: the Debian v2ray core run as a child process that
 * serves the document's own inbounds as a local proxy (there is no system VPN here). One core
 * at a time; status events with the core's own traffic counters once a second; delay checks
 * through the running core or through a short-lived second one.
 *
 * Byte counters come from the core's statistics API (inbound uplink and downlink), not from
 * /proc/<pid>/io: the latter counts every read and write of the process (both sides of each
 * proxied connection, and its files) and cannot tell received from sent bytes.
 */

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Clock, Timer } from "../src/platform/clock.ts";
import type { HttpPort, ProxyCredential } from "../src/platform/http.ts";
import type {
  VpnCoreInit,
  VpnCorePort,
  VpnCoreStart,
  VpnCoreStatus,
} from "../src/platform/vpn_core.ts";
import {
  freePort,
  startV2ray,
  type V2rayProcess,
  V2rayStartError,
  type WaitFor,
} from "../v2ray/process.ts";
import {
  API_SOCKET,
  inboundTraffic,
  StatsClient,
  type Traffic,
  withStatsApi,
} from "../v2ray/stats.ts";
import { ChannelError, type HostChannels } from "./channels.ts";
import { createRealClock } from "./clock.ts";
import { hostAssetDir } from "./core_assets.ts";

/** The failure of a start with text that is not JSON, as the plugin words it. */
export const NOT_JSON = "The provided string is not valid JSON";

export interface HostVpnCoreOptions {
  /** The host's HTTP port; delay checks use it with the proxy rule of the core's inbound. */
  http: HttpPort;
  /**
   * Timer of the status events and their elapsed time. Default: the machine's clock. Delay
   * checks always run on real time.
   */
  clock?: Clock;
  /** Channels whose "uidBytes" on "kavorivpn/device" this core answers. */
  channels?: HostChannels;
  /** PEM certificates the core trusts for its outgoing TLS (test VPN servers). */
  extraCa?: string[];
  /** False makes the permission request answer "refused" (tests). Default true. */
  permission?: boolean;
  /** Where geoip.dat lives; default: the host's own asset folder. */
  assetDir?: string;
  /** How long a core may take to open its inbounds. Default 10 s. */
  startTimeoutMs?: number;
  /** Time allowed for one delay GET. Default 5 s. */
  delayTimeoutMs?: number;
  /** Period of the status events while a core runs. Default 1 s. */
  statusPeriodMs?: number;
}

/** What the host recorded of one start (for tests). */
export interface StartRecord {
  remark: string;
  /** The configuration document as the app gave it. */
  config: string;
  blockedApps: readonly string[];
  bypassSubnets: readonly string[];
  proxyOnly: boolean;
}

/** The host's core plugin: the port, plus what tests and the host itself need to see. */
export interface HostVpnCore extends VpnCorePort {
  /** Whether the permission request is granted; tests change it. */
  permission: boolean;
  /** Every start the app asked for, in order (excluded apps are recorded, otherwise ignored). */
  readonly starts: readonly StartRecord[];
  /** The running core's process id, or null. */
  pid(): number | null;
  /** Bytes sent and received through the running core's inbounds, or null when none runs. */
  traffic(): Promise<Traffic | null>;
  /** Stops the running core and every temporary one. */
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

const DISCONNECTED: VpnCoreStatus = {
  duration: "00:00:00",
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: "DISCONNECTED",
};

/** Inbound protocols that accept TCP connections on their port. */
const TCP_PROTOCOLS = new Set(["http", "socks", "mixed"]);
/** Listen addresses reachable as 127.0.0.1. */
const LOOPBACK_REACHABLE = new Set(["", "127.0.0.1", "0.0.0.0", "::", "localhost"]);
/** Tag of the HTTP inbound the host adds when a document has none it can use for checks. */
const PROBE_TAG = "kavori-probe";

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function listenOf(inb: Json): string {
  return typeof inb.listen === "string" ? inb.listen : "";
}

/** An HTTP inbound the host sends its delay checks through, with its account if it has one. */
export interface ProbeInbound {
  port: number;
  credential?: ProxyCredential;
}

/**
 * The document's first HTTP inbound that the host can use as a proxy (reachable on
 * 127.0.0.1, without accounts or with one of user name and password), or undefined.
 */
export function usableHttpInbound(doc: Json): ProbeInbound | undefined {
  for (const inb of Array.isArray(doc.inbounds) ? doc.inbounds : []) {
    if (!isObject(inb) || String(inb.protocol).toLowerCase() !== "http") continue;
    if (typeof inb.port !== "number" || !Number.isInteger(inb.port)) continue;
    if (!LOOPBACK_REACHABLE.has(listenOf(inb))) continue;
    const settings = isObject(inb.settings) ? inb.settings : {};
    const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];
    if (accounts.length === 0) return { port: inb.port };
    const first = accounts[0];
    if (isObject(first) && typeof first.user === "string" && typeof first.pass === "string") {
      return { port: inb.port, credential: { user: first.user, password: first.pass } };
    }
  }
  return undefined;
}

/** The TCP inbounds on loopback that must accept before the core counts as started. */
function tcpInboundPorts(doc: Json): number[] {
  const out: number[] = [];
  for (const inb of Array.isArray(doc.inbounds) ? doc.inbounds : []) {
    if (!isObject(inb) || !TCP_PROTOCOLS.has(String(inb.protocol).toLowerCase())) continue;
    if (typeof inb.port !== "number" || !LOOPBACK_REACHABLE.has(listenOf(inb))) continue;
    out.push(inb.port);
  }
  return out;
}

/**
 * Adds a private HTTP inbound on a free port, with a fresh account of its own (for delay
 * checks of documents without a usable one); answers the document and the inbound.
 */
async function withProbeInbound(doc: Json): Promise<[Json, ProbeInbound]> {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  const probe: ProbeInbound = {
    port: await freePort(),
    credential: {
      user: randomBytes(16).toString("hex"),
      password: randomBytes(16).toString("hex"),
    },
  };
  const inbound = {
    tag: PROBE_TAG,
    listen: "127.0.0.1",
    port: probe.port,
    protocol: "http",
    settings: { accounts: [{ user: probe.credential!.user, pass: probe.credential!.password }] },
  };
  return [{ ...doc, inbounds: [...inbounds, inbound] }, probe];
}

/** A copy of `doc` whose inbounds all listen on 127.0.0.1 on fresh free ports. */
async function withMovedInbounds(doc: Json): Promise<Json> {
  const out: Json = structuredClone(doc);
  const inbounds = Array.isArray(out.inbounds) ? out.inbounds : [];
  out.inbounds = await Promise.all(
    inbounds.map(async (inb) =>
      isObject(inb) ? { ...inb, listen: "127.0.0.1", port: await freePort() } : inb,
    ),
  );
  return out;
}

function parseDocument(text: string): Json {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (!isObject(doc)) throw new Error("the configuration document is not a JSON object");
  return doc;
}

/** "HH:MM:SS" of whole seconds. */
function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function sameStatus(a: VpnCoreStatus | undefined, b: VpnCoreStatus): boolean {
  return (
    a !== undefined &&
    a.duration === b.duration &&
    a.uploadSpeed === b.uploadSpeed &&
    a.downloadSpeed === b.downloadSpeed &&
    a.upload === b.upload &&
    a.download === b.download &&
    a.state === b.state
  );
}

/** The running core and what belongs to it. */
interface Running {
  proc: V2rayProcess;
  stats: StatsClient;
  /** The HTTP inbound used for delay checks. */
  probe: ProbeInbound;
  startedAt: number;
  last: Traffic;
  lastAt: number;
  ticker: Timer;
  ticking: boolean;
  ended: boolean;
}

class HostVpnCoreImpl implements HostVpnCore {
  permission: boolean;
  readonly starts: StartRecord[] = [];
  private readonly clock: Clock;
  private onStatus: ((s: VpnCoreStatus) => void) | undefined;
  private lastEmitted: VpnCoreStatus | undefined;
  private current: Running | undefined;
  private readonly temporary = new Set<V2rayProcess>();
  /** Counters of the cores that ended, so the per-app counter never goes backwards. */
  private base: Traffic = { uplink: 0, downlink: 0 };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: HostVpnCoreOptions) {
    this.clock = opts.clock ?? createRealClock();
    this.permission = opts.permission ?? true;
    opts.channels?.answer("kavorivpn/device", "uidBytes", () => this.uidBytes());
  }

  async initialize(_opts: VpnCoreInit, onStatus: (status: VpnCoreStatus) => void): Promise<void> {
    this.onStatus = onStatus;
    // A new listener hears the current state at once (a page that reloads adopts its core).
    this.lastEmitted = undefined;
    const run = this.current;
    if (run) this.emit(this.statusOf(run, run.last, run.last, 1));
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  start(opts: VpnCoreStart): Promise<void> {
    return this.exclusive(async () => {
      const doc = parseDocument(opts.config);
      this.starts.push({
        remark: opts.remark,
        config: opts.config,
        blockedApps: [...opts.blockedApps],
        bypassSubnets: [...opts.bypassSubnets],
        proxyOnly: opts.proxyOnly,
      });
      await this.stopCurrent();

      let probe = usableHttpInbound(doc);
      let runDoc = doc;
      if (probe === undefined) [runDoc, probe] = await withProbeInbound(runDoc);
      const waitFor: WaitFor[] = [
        { socket: API_SOCKET },
        ...[...new Set(tcpInboundPorts(runDoc))].map((port) => ({ host: "127.0.0.1", port })),
      ];
      const withApi = runDoc;
      let proc: V2rayProcess;
      try {
        // The API's socket goes into the core's own private run folder.
        proc = await startV2ray((dir) => withStatsApi(withApi, join(dir, API_SOCKET)), {
          assetDir: this.opts.assetDir ?? (await hostAssetDir()),
          extraCa: this.opts.extraCa,
          timeoutMs: this.opts.startTimeoutMs,
          waitFor,
        });
      } catch (e) {
        throw new Error(e instanceof V2rayStartError ? e.coreMessage() : String(e));
      }

      const now = this.clock.monotonicMs();
      const run: Running = {
        proc,
        stats: new StatsClient(join(proc.runDir, API_SOCKET)),
        probe,
        startedAt: now,
        last: { uplink: 0, downlink: 0 },
        lastAt: now,
        ticker: this.clock.setInterval(() => void this.tick(run), this.opts.statusPeriodMs ?? 1000),
        ticking: false,
        ended: false,
      };
      this.current = run;
      void proc.exited.then(() => this.ended(run));
      this.emit(this.statusOf(run, run.last, run.last, 1));
    });
  }

  stop(): Promise<void> {
    return this.exclusive(() => this.stopCurrent());
  }

  async connectedServerDelay(url: string): Promise<number | null> {
    const run = this.current;
    if (!run) return -1;
    return this.delayThrough(run.probe, url);
  }

  async serverDelay(config: string, url: string): Promise<number | null> {
    let doc: Json;
    try {
      doc = await withMovedInbounds(parseDocument(config));
    } catch {
      return -1;
    }
    let probe = usableHttpInbound(doc);
    if (probe === undefined) [doc, probe] = await withProbeInbound(doc);
    let proc: V2rayProcess | undefined;
    try {
      proc = await startV2ray(doc, {
        assetDir: this.opts.assetDir ?? (await hostAssetDir()),
        extraCa: this.opts.extraCa,
        timeoutMs: this.opts.startTimeoutMs,
        waitFor: [{ host: "127.0.0.1", port: probe.port }],
      });
      this.temporary.add(proc);
      return await this.delayThrough(probe, url);
    } catch {
      return -1;
    } finally {
      if (proc) {
        await proc.stop();
        this.temporary.delete(proc);
      }
    }
  }

  pid(): number | null {
    return this.current?.proc.pid ?? null;
  }

  async traffic(): Promise<Traffic | null> {
    const run = this.current;
    if (!run) return null;
    try {
      const t = inboundTraffic(await run.stats.query());
      if (!run.ended) run.last = t;
      return t;
    } catch {
      return run.last;
    }
  }

  async close(): Promise<void> {
    await this.stop();
    await Promise.all([...this.temporary].map((p) => p.stop()));
  }

  /** Runs start and stop one after another, so there is never more than one core. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private async stopCurrent(): Promise<void> {
    const run = this.current;
    if (!run) return;
    await run.proc.stop();
    this.ended(run);
  }

  /** The core is gone (stopped, crashed or killed from outside). */
  private ended(run: Running): void {
    if (run.ended) return;
    run.ended = true;
    run.ticker.cancel();
    run.stats.close();
    this.base = {
      uplink: this.base.uplink + run.last.uplink,
      downlink: this.base.downlink + run.last.downlink,
    };
    if (this.current === run) {
      this.current = undefined;
      this.emit(DISCONNECTED);
    }
  }

  private async tick(run: Running): Promise<void> {
    if (run.ticking || run.ended) return;
    run.ticking = true;
    try {
      const before = run.last;
      const beforeAt = run.lastAt;
      let now: Traffic;
      try {
        now = inboundTraffic(await run.stats.query());
      } catch {
        // A missed sample: the event still goes out with the counters known so far.
        now = before;
      }
      if (run.ended || this.current !== run) return;
      const at = this.clock.monotonicMs();
      run.last = now;
      run.lastAt = at;
      this.emit(this.statusOf(run, before, now, (at - beforeAt) / 1000));
    } finally {
      run.ticking = false;
    }
  }

  private statusOf(run: Running, before: Traffic, now: Traffic, seconds: number): VpnCoreStatus {
    const rate = (a: number, b: number) =>
      seconds > 0 && b >= a ? Math.round((b - a) / seconds) : 0;
    return {
      duration: clockText(this.clock.monotonicMs() - run.startedAt),
      uploadSpeed: rate(before.uplink, now.uplink),
      downloadSpeed: rate(before.downlink, now.downlink),
      upload: now.uplink,
      download: now.downlink,
      state: "CONNECTED",
    };
  }

  private emit(status: VpnCoreStatus): void {
    if (sameStatus(this.lastEmitted, status)) return;
    this.lastEmitted = status;
    try {
      this.onStatus?.(status);
    } catch {
      // a listener's failure is its own
    }
  }

  /** [received, sent] since the host started, while a core runs. */
  private async uidBytes(): Promise<number[]> {
    const t = await this.traffic();
    if (!t) throw new ChannelError("unavailable", "uidBytes: нет данных на этом устройстве");
    return [this.base.downlink + t.downlink, this.base.uplink + t.uplink];
  }

  /** Milliseconds of one GET of `url` through the HTTP inbound `probe`; -1 if none. */
  private async delayThrough(probe: ProbeInbound, url: string): Promise<number> {
    const timeoutMs = this.opts.delayTimeoutMs ?? 5_000;
    // Network time is real time, whatever clock drives the status events.
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), timeoutMs);
    const t0 = performance.now();
    try {
      const res = await this.opts.http.request({
        method: "GET",
        url,
        proxy: `PROXY 127.0.0.1:${probe.port}`,
        proxyCredential: probe.credential,
        connectTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
        signal: ac.signal,
      });
      const ms = performance.now() - t0;
      await res.body.cancel();
      // The proxy's own failure answers (bad gateway and the like) are not an answer.
      return res.status < 500 ? Math.max(1, Math.round(ms)) : -1;
    } catch {
      return -1;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The host's VPN core plugin; with `channels`, it also answers "uidBytes". */
export function createHostVpnCore(opts: HostVpnCoreOptions): HostVpnCore {
  return new HostVpnCoreImpl(opts);
}
