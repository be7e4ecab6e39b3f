/**
 * What the rest of the app sees of the tunnel engine: the operations of `VpnEngineApi`, the
 * broadcast stream that carries its snapshots, the user-facing names of routes and connect
 * steps, and the process-wide speed settings shared by the engine and the network watch.
 */

import type { LifecycleState } from "../platform/ui_services.ts";
import type { AppSettings } from "./app_settings.ts";
import { log } from "./log.ts";
import type { UpdateInfo } from "./models.ts";
import {
  type ConnState,
  CountryOption,
  type DiagStep,
  type LiveSpeed,
  type Profile,
  type SubData,
} from "./models.ts";
import { countryNameRu } from "./subscription.ts";
import type { SvcReporter } from "./svc_guard.ts";

export type { SvcReporter };
export { countryNameRu };

// ---------------------------------------------------------------------------------------------
// The broadcast stream

/** The listening side of a {@link Broadcast}. */
export interface Listenable<T> {
  /**
   * Registers a listener for every value added from now on; `onDone` runs once when the
   * stream is closed. Answers the function that removes the listener again.
   */
  listen(onData: (value: T) => void, onDone?: () => void): () => void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/**
 * A stream with any number of listeners. Values reach the listeners asynchronously (each in
 * its own microtask, in the order they were added), never inside `add`. A listener removed
 * before its delivery does not get it. A failing listener is logged and does not disturb the
 * others.
 */
export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** How many listeners are registered. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onDone?: () => void): () => void {
    const entry: Listener<T> = { onData, onDone };
    if (this.closed) {
      if (onDone) queueMicrotask(() => deliver("done", onDone));
      return () => {};
    }
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Sends `value` to the current listeners; answers false (and sends nothing) once closed. */
  add(value: T): boolean {
    if (this.closed) return false;
    for (const entry of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) deliver("data", () => entry.onData(value));
      });
    }
    return true;
  }

  /** Closes the stream: values added later are dropped, listeners hear `onDone` once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    for (const entry of entries) {
      const done = entry.onDone;
      if (done) queueMicrotask(() => deliver("done", done));
    }
  }
}

function deliver(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.e("app", `слушатель состояния (${what}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The engine's interface

/** The answer of `enableTunMode` on the phone: the TUN mode belongs to the desktop build. */
export const TUN_ONLY_WINDOWS = "Только для Windows";

/**
 * The tunnel engine as the controller and start-up use it. Operations do not throw unless
 * noted; failures reach the screens through the published snapshot.
 */
export interface VpnEngineApi {
  /** Loads settings and the cached subscription, adopts a running core, refreshes. */
  init(): Promise<void>;
  /** A fresh snapshot built from the engine's fields. */
  readonly state: ConnState;
  /** Every published snapshot. */
  readonly changes: Listenable<ConnState>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** The big button: disconnect when connecting or up, refresh in an account stop, else connect. */
  toggle(): Promise<void>;
  /** Signs in with a typed, pasted or scanned key; an error sentence, or none on success. */
  login(text: string): Promise<string | undefined>;
  /**
   * The subscription address a key leads to, as a sign-in with it would store it (a code
   * resolved at the service); none when it leads nowhere or the service cannot be asked.
   */
  resolveKey(text: string): Promise<string | undefined>;
  logout(): Promise<void>;
  /** Re-reads the subscription. */
  refresh(): Promise<void>;
  /** Takes and saves new settings; reconnects a running tunnel when routing changed. */
  updateSettings(settings: AppSettings): Promise<void>;
  /** An error sentence, or none; the phone always answers {@link TUN_ONLY_WINDOWS}. */
  enableTunMode(): Promise<string | undefined>;
  /** A download test through the tunnel, when it is up. */
  measureSpeed(): Promise<void>;
  /** The live traffic rate while the tunnel is up. */
  readonly liveSpeed: LiveSpeed | undefined;
  /** One entry per country of the subscription (see {@link countryOptions}). */
  readonly countries: readonly CountryOption[];
  /** The core's local HTTP proxy port while the tunnel is up. */
  readonly tunnelPort: number | undefined;
  /** The file store's log folder. */
  readonly logDir: string;
  /** The lines of the diagnostics page. */
  diagnose(): Promise<DiagStep[]>;
  /** The short state report for support and problem reports. */
  reportText(): Promise<string>;
  /** Whether the app is visible; drives the live meter and stale-speed checks. */
  setOnScreen(visible: boolean): void;
  onLifecycle(state: LifecycleState): void;
  /** Leaves a slow regular route for another one; whether a switch started. */
  tryFasterRoute(): Promise<boolean>;
  /** Installs the service-check reporter in the service guard. */
  set svcReporter(fn: SvcReporter | null);
  /** The pending update offer after a check, or none. */
  checkUpdate(): Promise<UpdateInfo | undefined>;
  /** None when the installer started, else a user text. */
  installUpdate(): Promise<string | undefined>;
  /** The stored subscription address; none while signed out. */
  readonly subUrl: string | undefined;
  readonly settings: AppSettings;
}

// ---------------------------------------------------------------------------------------------
// Route and step names

/** The name of the automatic route. */
export const AUTO_ROUTE_NAME = "Авто · Европа";
/** Bypass routes are numbered channels: this text followed by the channel number. */
export const BYPASS_ROUTE_PREFIX = "Обход белых списков · канал ";

/** The user-facing name of a profile's route. */
export function routeNameFor(profile: Profile, data?: SubData): string {
  switch (profile.kind) {
    case "auto":
      return AUTO_ROUTE_NAME;
    case "country":
      return countryNameRu(profile.country) ?? profile.label;
    case "bypass": {
      const at = data ? data.bypass.findIndex((p) => p.name === profile.name) : -1;
      return BYPASS_ROUTE_PREFIX + (at < 0 ? 1 : at + 1);
    }
    default:
      return profile.label;
  }
}

/**
 * The name of a connect step: the route name, and for a country route the server's own
 * label after " · " when it says something more, so that two servers of one country can be
 * told apart.
 */
export function stepNameFor(profile: Profile, data?: SubData): string {
  const route = routeNameFor(profile, data);
  if (profile.kind !== "country") return route;
  const label = profile.label;
  return label !== "" && label !== route ? `${route} · ${label}` : route;
}

/**
 * The country choices of a subscription: one per country code, in document order, named
 * after the first server of that country. Empty without data.
 */
export function countryOptions(data: SubData | undefined): CountryOption[] {
  if (!data) return [];
  const seen = new Set<string>();
  const out: CountryOption[] = [];
  for (const p of data.countries) {
    if (!p.country || seen.has(p.country)) continue;
    seen.add(p.country);
    out.push(new CountryOption(routeNameFor(p, data), p.country));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Speed settings of the process

let onMobileNet: () => boolean = () => false;

/** Whether the device is on a mobile network, as the installed answerer says (false at first). */
export function speedOnMobileNet(): boolean {
  try {
    return onMobileNet() === true;
  } catch {
    return false;
  }
}

/** Replaces the answerer of {@link speedOnMobileNet}; the controller installs its own at start. */
export function setSpeedOnMobileNet(fn: () => boolean): void {
  onMobileNet = fn;
}

/** Seconds after which a measured speed is stale: an hour on a mobile network, else 30 minutes. */
export function speedRecheckGap(): number {
  return speedOnMobileNet() ? 3600 : 1800;
}
