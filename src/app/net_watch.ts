/**
 * The controller's watch over the device's own network: whether it only lets Russian hosts
 * through (reported to the back-end on a change and at least every 3 hours), the direct
 * download speed for the home screen, and the low-speed rule that reports a slow tunnel on a
 * fast network and asks the engine for a faster route.
 */

import { DeviceInfo } from "../core/device.ts";
import { errText } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import { fmtMbps } from "../core/mbps_text.ts";
import type { ConnState } from "../core/models.ts";
import { Probe, type WlVerdict } from "../core/probe.ts";
import { utcIso } from "../core/time_text.ts";
import { APP_VERSION } from "../core/version.ts";
import { TIMED_OUT, type Timer, withTimeout } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import { agedAtLeast, directDue, tapAllowed } from "./speed_line.ts";
import type { UiPrefs } from "./ui_prefs.ts";

/** The first whitelist tick after `start`… */
export const WL_FIRST_MS = 25_000;
/** …and the ones after it. */
export const WL_EVERY_MS = 300_000;
/** A tick within this long of the last probe does nothing unless the transport changed. */
export const WL_PROBE_GAP_S = 1_800;
/** The same whitelist state is sent again after this long. */
export const WL_RESEND_S = 10_800;
export const HOME_EVERY_MS = 60_000;
/** With the tunnel up, a due direct measurement waits this long. */
export const HOME_DELAY_MS = 20_000;
/** The network-information call is given up after this long. */
export const NET_INFO_MS = 3_000;
/** A stored direct speed younger than this is used as it is. */
export const DIRECT_FRESH_S = 600;
/** Tunnel speeds below this are looked at… */
export const SLOW_TUNNEL_MBPS = 10;
/** …and reported only when the direct speed reaches this. */
export const FAST_DIRECT_MBPS = 20;
/** A low-speed report is not repeated within this long. */
export const LOW_SPEED_REPEAT_S = 21_600;

/** The native side's network information: "transport", "operator", "mccmnc". */
export type NetInfo = Readonly<Record<string, string>>;

/** Answers the network information, or nothing when the native side has none. */
export type NetInfoProvider = () => Promise<NetInfo | null | undefined>;

const UNKNOWN_NET: NetInfo = Object.freeze({ transport: "unknown" });

let netInfoProvider: NetInfoProvider | null = null;

/** Installs (or removes) the process-wide network-information provider; start-up does it. */
export function setNetInfoProvider(fn: NetInfoProvider | null): void {
  netInfoProvider = fn;
}

/**
 * The provider start-up installs: "netInfo" on "kavorivpn/device". A map's values are taken
 * as texts; no map gives {"transport": "unknown"}. Channel failures pass on to the caller.
 */
export async function channelNetInfo(): Promise<NetInfo> {
  const v = await ports().channels.invoke("kavorivpn/device", "netInfo");
  if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array) {
    return UNKNOWN_NET;
  }
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === "string") out[k] = x;
    else if (typeof x === "number" || typeof x === "boolean") out[k] = String(x);
  }
  return out;
}

/** Measures the direct download speed in Mbit/s; none when it cannot be measured. */
export type SpeedProbe = () => Promise<number | null>;

const defaultSpeedProbe: SpeedProbe = () => Probe.speedMbps();
let speedProbe: SpeedProbe = defaultSpeedProbe;

/** Replaces the direct speed measurement (null restores the download test without proxy). */
export function setSpeedProbe(fn: SpeedProbe | null): void {
  speedProbe = fn ?? defaultSpeedProbe;
}

/** Measures whether the network only lets Russian hosts through. */
export type WlProbe = () => Promise<WlVerdict>;

const defaultWlProbe: WlProbe = () => Probe.wlProbe();
let wlProbe: WlProbe = defaultWlProbe;

/** Replaces the whitelist probe (null restores the real one). */
export function setWlProbe(fn: WlProbe | null): void {
  wlProbe = fn ?? defaultWlProbe;
}

/** The whitelist statistics sent to the back-end, keys in sending order. */
export interface WlReport {
  wl: boolean;
  network: string;
  operator: string;
  mccmnc: string;
  /** The probe time, UTC ISO-8601. */
  ts: string;
  /** The short device id. */
  hwid: string;
  os: string;
  app_version: string;
  ru_ok: number;
  foreign_ok: number;
}

/** The account's back-end calls the watch uses. */
export interface NetWatchApi {
  /** Sends whitelist statistics; true when the back-end accepted them. Never throws. */
  wl(report: WlReport): Promise<boolean>;
}

/** What the watch needs of its owner, the controller. */
export interface NetWatchHost {
  /** The engine's initialisation has run. */
  readonly engineReady: boolean;
  /** Last known on-screen state; undefined before the first lifecycle event. */
  readonly visible: boolean | undefined;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  readonly prefs: UiPrefs;
  /** The account's back-end client; none while signed out. */
  api(): NetWatchApi | undefined;
  /** The tunnel's speed measurement (the controller's `measureSpeed`); never throws. */
  measureSpeed(): Promise<void>;
  /** The engine's faster-route attempt on a slow tunnel; whether a switch started. */
  tryFasterRoute(): Promise<boolean>;
  /** Sends a problem report (the controller's `sendReport`). */
  sendReport(
    kind: string,
    title: string,
    opts?: { detail?: string; force?: boolean; key?: string },
  ): Promise<unknown>;
  /** Tells the screens that something changed. */
  notify(): void;
}

/** Builds the whitelist statistics of one probe. */
export function wlReport(
  wl: boolean,
  verdict: WlVerdict,
  net: NetInfo,
  transport: string,
  at: Date,
  device: DeviceInfo,
): WlReport {
  return {
    wl,
    network: transport,
    operator: net.operator ?? "",
    mccmnc: net.mccmnc ?? "",
    ts: utcIso(at),
    hwid: device.shortHwid,
    os: device.os,
    app_version: APP_VERSION,
    ru_ok: verdict.ruOk,
    foreign_ok: verdict.foreignOk,
  };
}

/** The network watch: one per controller, for the process's lifetime. */
export class NetWatch {
  private wlTimer: Timer | undefined;
  private homeTimer: Timer | undefined;
  private delayTimer: Timer | undefined;
  private wlLastRun: Date | undefined;
  private wlBusy = false;
  private slowBusy = false;
  private pending: Promise<number | null> | undefined;
  private lastTap: Date | undefined;
  private _transport = "";
  private _directAt: Date | undefined;
  private _direct: number | null = null;
  private _mbps: number | undefined;
  private _onMobile = false;
  private _network: NetInfo | undefined;

  constructor(readonly host: NetWatchHost) {}

  /** The transport name at the last whitelist probe ("" before the first). */
  get transport(): string {
    return this._transport;
  }
  /** When the direct speed was last measured. */
  get directAt(): Date | undefined {
    return this._directAt;
  }
  /** The last direct speed in Mbit/s; null when it could not be measured. */
  get direct(): number | null {
    return this._direct;
  }
  /** A direct measurement is running. */
  get measuring(): boolean {
    return this.pending !== undefined;
  }
  /** The last tunnel speed that was evaluated by the low-speed rule. */
  get mbps(): number | undefined {
    return this._mbps;
  }
  /** The device is on mobile data, as the last network information said. */
  get onMobile(): boolean {
    return this._onMobile;
  }
  /** The last network information read (none before the first read). */
  get network(): NetInfo | undefined {
    return this._network;
  }

  /** Starts the whitelist ticks: the first after 25 s, then every 300 s. */
  start(): void {
    this.wlTimer?.cancel();
    const clock = ports().clock;
    let every: Timer | undefined;
    const first = clock.setTimeout(() => {
      every = clock.setInterval(() => void this.wlTick(), WL_EVERY_MS);
      void this.wlTick();
    }, WL_FIRST_MS);
    this.wlTimer = {
      cancel: () => {
        first.cancel();
        every?.cancel();
      },
    };
  }

  /** Starts the home ticks, every 60 s. */
  startHome(): void {
    this.homeTimer?.cancel();
    this.homeTimer = ports().clock.setInterval(() => void this.homeTick(), HOME_EVERY_MS);
  }

  /** Stops every timer of the watch (the app itself never does; tests and teardown do). */
  stop(): void {
    this.wlTimer?.cancel();
    this.homeTimer?.cancel();
    this.delayTimer?.cancel();
    this.wlTimer = this.homeTimer = this.delayTimer = undefined;
  }

  /** One whitelist tick: probe (at most every 30 minutes unless the transport changed), log, report. */
  async wlTick(): Promise<void> {
    if (this.wlBusy || !this.host.api()) return;
    this.wlBusy = true;
    try {
      const net = await this._readNet();
      const transport = net.transport || "unknown";
      const changed = this._transport !== "" && this._transport !== transport;
      const clock = ports().clock;
      if (!changed && !agedAtLeast(this.wlLastRun, clock.now(), WL_PROBE_GAP_S)) return;
      const at = clock.now();
      this.wlLastRun = at;
      const verdict = await wlProbe();
      this._transport = transport;
      const wl = verdict.wl;
      if (wl === null) return;
      log.i(
        "wl",
        `белые списки: ${wl ? "ДА" : "нет"} (РФ ${verdict.ruOk}/3, зарубеж ${verdict.foreignOk}/3), сеть ${transport}`,
      );
      const prefs = this.host.prefs;
      if (wl === prefs.wlSentState && !agedAtLeast(prefs.wlSentAt, clock.now(), WL_RESEND_S)) {
        return;
      }
      const api = this.host.api();
      if (!api) return;
      const device = await DeviceInfo.detect();
      const accepted = await api.wl(wlReport(wl, verdict, net, transport, at, device));
      if (accepted === true) {
        prefs.wlSentAt = clock.now();
        prefs.wlSentState = wl;
        await prefs.save();
      }
    } catch (e) {
      log.w("wl", `замер: ${errText(e)}`);
    } finally {
      this.wlBusy = false;
    }
  }

  /** One home tick: a due direct measurement, 20 s late while the tunnel is up. */
  async homeTick(afterDelay = false): Promise<void> {
    try {
      const h = this.host;
      const phase = h.state.phase;
      if (!h.engineReady || h.visible === false) return;
      if (phase !== "protected" && phase !== "ready") return;
      await this._refreshTransport();
      const vpnOn = phase === "protected";
      const clock = ports().clock;
      if (!directDue(this._directAt, this._onMobile, clock.now(), vpnOn)) return;
      if (this.pending) return;
      if (vpnOn && !afterDelay) {
        this.delayTimer?.cancel();
        this.delayTimer = clock.setTimeout(() => {
          this.delayTimer = undefined;
          void this.homeTick(true);
        }, HOME_DELAY_MS);
        return;
      }
      await this.directSpeed(true);
    } catch (e) {
      log.w("speed", `замер для главной: ${errText(e)}`);
    }
  }

  /**
   * The direct speed in Mbit/s (null: not measurable). Without `fresh` a value younger than
   * 10 minutes is answered as it is; callers at the same time share one measurement.
   */
  directSpeed(fresh = false): Promise<number | null> {
    const now = ports().clock.now();
    if (!fresh && !agedAtLeast(this._directAt, now, DIRECT_FRESH_S)) {
      return Promise.resolve(this._direct);
    }
    if (this.pending) return this.pending;
    const run = this.measureDirect();
    this.pending = run;
    this.notifyQuietly();
    return run;
  }

  private async measureDirect(): Promise<number | null> {
    let result: number | null = null;
    try {
      try {
        const r = await speedProbe();
        result = typeof r === "number" && Number.isFinite(r) ? r : null;
      } catch (e) {
        log.w("speed", `без VPN: ${errText(e)}`);
      }
      this._directAt = ports().clock.now();
      this._direct = result;
      log.i("speed", `без VPN: ${result === null ? "не измерить" : fmtMbps(result)}`);
      return result;
    } finally {
      this.pending = undefined;
      this.notifyQuietly();
    }
  }

  /** The user tapped the speed line: both speeds again, at most once per 20 s. */
  async remeasureNow(): Promise<void> {
    const now = ports().clock.now();
    if (!tapAllowed(this.lastTap, now) || this.pending) return;
    this.lastTap = now;
    const phase = this.host.state.phase;
    if (phase === "protected" || phase === "bypass") await this.host.measureSpeed();
    await this.directSpeed(true);
  }

  /**
   * A slow tunnel speed from the engine's snapshot: on a fast direct network it is reported
   * (at most every 6 hours) and the engine is asked for a faster route.
   */
  async onVpnSpeed(x: number): Promise<void> {
    if (this.slowBusy || !Number.isFinite(x) || x >= SLOW_TUNNEL_MBPS || x === this._mbps) return;
    this._mbps = x;
    this.slowBusy = true;
    try {
      const d = await this.directSpeed();
      if (d === null || d < FAST_DIRECT_MBPS) {
        log.i(
          "speed",
          `медленно через VPN ${fmtMbps(x)}, без VPN ${d === null ? "?" : fmtMbps(d)} — не жалоба`,
        );
        return;
      }
      const prefs = this.host.prefs;
      const now = ports().clock.now();
      if (agedAtLeast(prefs.lowSpeedAt, now, LOW_SPEED_REPEAT_S)) {
        prefs.lowSpeedAt = now;
        await prefs.save();
        const title = `Низкая скорость ${x.toFixed(1)} Мбит/с (без VPN ${Math.round(d)})`;
        this.host.sendReport("low_speed", title, { force: true }).catch((e: unknown) => {
          log.w("speed", `разбор скорости: ${errText(e)}`);
        });
      }
      await this.host.tryFasterRoute();
    } catch (e) {
      log.w("speed", `разбор скорости: ${errText(e)}`);
    } finally {
      this.slowBusy = false;
    }
  }

  /** The native side's network information; {"transport": "unknown"} when there is none in 3 s. */
  async _readNet(): Promise<NetInfo> {
    const net = await this.readNetOnce();
    this._network = net;
    return net;
  }

  private async readNetOnce(): Promise<NetInfo> {
    const provider = netInfoProvider;
    if (!provider) return UNKNOWN_NET;
    try {
      const r = await withTimeout(ports().clock, NET_INFO_MS, provider());
      if (r === TIMED_OUT || r === null || r === undefined || typeof r !== "object") {
        return UNKNOWN_NET;
      }
      return r;
    } catch {
      return UNKNOWN_NET;
    }
  }

  /** Re-reads the network information for `onMobile`; the screens hear of a new network. */
  async _refreshTransport(): Promise<void> {
    const before = this._network;
    const net = await this._readNet();
    this._onMobile = net.transport === "mobile";
    if (before?.transport !== net.transport || before?.operator !== net.operator) {
      this.notifyQuietly();
    }
  }

  private notifyQuietly(): void {
    try {
      this.host.notify();
    } catch (e) {
      console.debug(`net watch notify: ${errText(e)}`);
    }
  }
}
