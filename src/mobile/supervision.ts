/**
 * The engine's watch over a tunnel that is up: the 30-second watchdog, the return from a
 * bypass route once the regular routes answer again, the service checks with the guard's
 * route switches, the switch away from a slow route, the diagnostics page, and how the engine
 * follows the app's visibility and lifecycle (the live meter, stale speed, quiet updates).
 *
 * Every timer here belongs to one attempt generation: the engine cancels the timers when it
 * stops the core, and a callback of an older generation finds it no longer current.
 */

import { deviceFaults } from "../core/device_fault.ts";
import type { EngineState } from "../core/engine.ts";
import { mobileConfigText } from "../core/engine_extra.ts";
import { errText } from "../core/error_text.ts";
import { freshInboundAuth } from "../core/inbound_auth.ts";
import type { Counters } from "../core/live_speed.ts";
import { speedIsStale } from "../core/live_speed.ts";
import { log } from "../core/log.ts";
import type { DiagStep, Profile, RouteMode } from "../core/models.ts";
import { Probe } from "../core/probe.ts";
import { candidates, type Ranked } from "../core/selector.ts";
import { SVC_TABLE, type SvcResult } from "../core/svc_check.ts";
import type { SvcGuard } from "../core/svc_guard.ts";
import { TIMED_OUT, type Timer, withTimeout } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import { networkLines, serviceLine, tunnelLine } from "./diag_lines.ts";

const HOUR_MS = 3_600_000;
export const WATCHDOG_MS = 30_000;
export const WATCH_DELAY_SEC = 12;
export const WATCH_DELAY_AFTER_SLEEP_SEC = 20;
/** A tick more than this after the previous one means the device slept. */
export const SLEPT_AFTER_MS = 90_000;
/** More received bytes than this between two ticks prove that traffic flows. */
export const MOVING_BYTES = 65_536;
export const BYPASS_RECHECK_GAP_MS = 300_000;
export const SVC_FIRST_MS = 60_000;
export const SVC_PERIOD_MS = HOUR_MS;
/** A temporary core's delay test (core start and request) is given this long at most. */
const SERVER_DELAY_LIMIT_MS = 20_000;

/** The display name of a service id; an unknown id as it is. */
function serviceName(id: string): string {
  return SVC_TABLE.find((s) => s.id === id)?.name ?? id;
}

/** What the supervision sees of the engine and may ask of it. */
export interface SupervisionHost {
  readonly state: EngineState;
  readonly guard: SvcGuard;
  /** Ranks profiles by TCP connect time (the engine's route selector). */
  tcpRank(profiles: readonly Profile[]): Promise<Ranked[]>;
  /** The delay through the tunnel in ms, 0 for no answer (the engine's own port). */
  tunnelDelay(timeoutSec?: number): Promise<number>;
  /** The plugin's delay test of `config` in a temporary core, beside the running tunnel. */
  serverDelay(config: string): Promise<number | null>;
  stopCore(reason: string): Promise<void>;
  /** Tries the routes of one family for generation `gen`; whether one came up. */
  tryMode(gen: number, mode: RouteMode): Promise<boolean>;
  connect(): Promise<void>;
  /** The traffic counters (received, sent). */
  readLive(): Promise<Counters | undefined>;
  /** Starts a speed measurement for `gen` without waiting for it. */
  measureInBackground(gen: number): void;
  /** Lets the live meter follow visibility and the phase. */
  runLive(): void;
  /** The app went to the background (true) or came back (false). */
  backgroundChanged(background: boolean): void;
}

export class Supervision {
  private watchdogTimer: Timer | undefined;
  private lastWatch: Date | undefined;
  private watchFails = 0;
  private lastRx: number | undefined;
  /** A watchdog tick is running. */
  private watching = false;
  private bypassCheckedAt: Date | undefined;
  private europeOkStreak = 0;
  private bypassChecking = false;
  private svcTimer: Timer | undefined;
  private svcRunning = false;
  private _onScreen = true;
  private _background = false;

  constructor(private readonly host: SupervisionHost) {}

  /** The app is visible. */
  get onScreen(): boolean {
    return this._onScreen;
  }

  /** The app is paused or hidden. */
  get background(): boolean {
    return this._background;
  }

  /** A route came up at `now`: the return-from-bypass checks count from here. */
  routeCameUp(now: Date): void {
    this.europeOkStreak = 0;
    this.bypassCheckedAt = now;
  }

  /** Starts the watchdog and the service checks of generation `gen`. */
  start(gen: number): void {
    this.startWatchdog(gen);
    this.startSvcChecks(gen);
  }

  /** Cancels the watchdog and the service-check timer (the core is being stopped). */
  stopTimers(): void {
    this.cancelWatchdog();
    this.svcTimer?.cancel();
    this.svcTimer = undefined;
  }

  private cancelWatchdog(): void {
    this.watchdogTimer?.cancel();
    this.watchdogTimer = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Watchdog and return from bypass

  private startWatchdog(gen: number): void {
    this.watchdogTimer?.cancel();
    this.watchFails = 0;
    this.lastRx = undefined;
    const clock = ports().clock;
    this.lastWatch = clock.now();
    this.watchdogTimer = clock.setInterval(() => void this.watchTick(gen), WATCHDOG_MS);
  }

  /** One watchdog tick: reconnects after two silent ticks in a row without traffic. */
  private async watchTick(gen: number): Promise<void> {
    const st = this.host.state;
    if (!st.isCurrent(gen) || !st.up || this.watching) return;
    this.watching = true;
    try {
      const clock = ports().clock;
      const now = clock.now();
      const slept =
        this.lastWatch !== undefined && now.getTime() - this.lastWatch.getTime() > SLEPT_AFTER_MS;
      this.lastWatch = now;
      const delay = await this.host.tunnelDelay(
        slept ? WATCH_DELAY_AFTER_SLEEP_SEC : WATCH_DELAY_SEC,
      );
      if (!st.isCurrent(gen) || !st.up) return;

      const rx = (await this.host.readLive())?.[0];
      const moving =
        rx !== undefined && this.lastRx !== undefined && rx - this.lastRx > MOVING_BYTES;
      this.lastRx = rx;

      if (delay >= 1) {
        this.watchFails = 0;
        this.remeasureIfStale(gen);
        if (st.mode === "bypass") void this.bypassRecheck(gen, clock.now());
      } else if (moving) {
        this.watchFails = 0;
        log.i("watchdog", "проверка не ответила, но трафик через туннель идёт — VPN не трогаем");
      } else {
        this.watchFails++;
        log.w(
          "watchdog",
          `через туннель нет ответа (${this.watchFails})${slept ? " после сна" : ""}`,
        );
        if (this.watchFails > 1) {
          this.cancelWatchdog();
          await this.host.stopCore("сторож: туннель не отвечает");
          void this.host.connect();
        }
      }
    } finally {
      this.watching = false;
    }
  }

  /** On a bypass route: whether the regular routes answer again; two good checks go back. */
  private async bypassRecheck(gen: number, now: Date): Promise<void> {
    const st = this.host.state;
    const data = st.data;
    if (this.bypassChecking || !data) return;
    const at = this.bypassCheckedAt;
    if (at !== undefined && now.getTime() - at.getTime() < BYPASS_RECHECK_GAP_MS) return;
    this.bypassChecking = true;
    this.bypassCheckedAt = now;
    try {
      const stillBypass = () => st.isCurrent(gen) && st.mode === "bypass";
      const regular = candidates(data, "europe", st.settings.country).filter(
        (p) => p.kind !== "auto",
      );
      const ranked = await this.host.tcpRank(regular);
      let answered = false;
      for (const r of ranked.filter((x) => x.ms !== undefined).slice(0, 2)) {
        if (!stillBypass()) return;
        // A temporary core's inbounds are no more open than the running one's.
        const config = mobileConfigText(
          r.profile.config,
          st.settings.directDomains,
          freshInboundAuth(),
        );
        const work = this.host.serverDelay(config);
        const d = await withTimeout(ports().clock, SERVER_DELAY_LIMIT_MS, work);
        if (d !== TIMED_OUT && typeof d === "number" && d >= 1) {
          answered = true;
          break;
        }
      }
      if (!stillBypass() || !st.up) return;
      this.europeOkStreak = answered ? this.europeOkStreak + 1 : 0;
      log.i(
        "bypass",
        `Европа ${answered ? "снова доступна" : "пока недоступна"} (подряд ${this.europeOkStreak}/2)`,
      );
      if (this.europeOkStreak < 2) return;
      this.europeOkStreak = 0;
      log.i("bypass", "ограничения сняли — возвращаемся в Европу");
      await this.backToEurope(gen);
    } catch (e) {
      log.w("bypass", `проверка возврата: ${errText(e)}`);
    } finally {
      this.bypassChecking = false;
    }
  }

  /** Leaves the bypass route for the regular family; the same connection, same generation. */
  private async backToEurope(gen: number): Promise<void> {
    const st = this.host.state;
    this.cancelWatchdog();
    await this.host.stopCore("возврат из «Обхода белых списков» в Европу");
    if (!st.isCurrent(gen)) return;
    st.clearSteps();
    st.setPhase("connecting");
    st.publish();
    let up = await this.host.tryMode(gen, "europe");
    if (!up && st.isCurrent(gen)) up = await this.host.tryMode(gen, "bypass");
    if (!up && st.isCurrent(gen)) void this.host.connect();
  }

  /** Leaves a slow regular route for another one; whether a switch started. */
  async tryFasterRoute(): Promise<boolean> {
    const st = this.host.state;
    const guard = this.host.guard;
    const remarks = st.remarks;
    if (!remarks || !st.up || st.mode !== "europe" || !guard.canSwitch) {
      return false;
    }
    guard.noteSwitch();
    guard.avoid(remarks);
    log.i(
      "select",
      `через VPN медленно, а без VPN быстро — пробуем другой маршрут вместо ${remarks}`,
    );
    await this.host.stopCore("медленно через VPN, без VPN быстро");
    void this.host.connect();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Service checks and diagnostics

  private startSvcChecks(gen: number): void {
    const clock = ports().clock;
    this.svcTimer?.cancel();
    this.svcTimer = clock.setTimeout(() => {
      if (!this.host.state.isCurrent(gen)) return;
      this.svcTimer = clock.setInterval(() => void this.svcCheck(gen, "hourly"), SVC_PERIOD_MS);
      void this.svcCheck(gen, "connect");
    }, SVC_FIRST_MS);
  }

  /** One guarded service check through the tunnel; its results, or none when it did not run. */
  async svcCheck(gen: number, reason: string): Promise<SvcResult[] | undefined> {
    const st = this.host.state;
    const guard = this.host.guard;
    const port = st.httpPort;
    const remarks = st.remarks;
    if (port === undefined || !remarks || this.svcRunning) return undefined;
    if (!st.isCurrent(gen) || !st.up) return undefined;
    this.svcRunning = true;
    try {
      const current = () => st.isCurrent(gen) && st.up;
      const run = await guard.run(port, current, st.mode ?? "", st.routeName ?? remarks, reason);
      if (run.switch && current() && st.mode === "europe") {
        guard.avoid(remarks);
        const data = st.data;
        const alternatives = data
          ? candidates(data, "europe", st.settings.country).filter(
              (p) => p.name !== remarks && !guard.avoided(p.name),
            )
          : [];
        if (alternatives.length === 0) {
          log.w("svc", `другого маршрута нет — остаёмся на ${remarks}`);
        } else {
          guard.noteSwitch();
          await this.host.stopCore(`не открывается ${run.failed.map(serviceName).join(", ")}`);
          void this.host.connect();
        }
      }
      return [...run.results];
    } catch (e) {
      log.w("svc", `проверка: ${errText(e)}`);
      return undefined;
    } finally {
      this.svcRunning = false;
    }
  }

  /** The lines of the diagnostics page: the network, and through the tunnel when it is up. */
  async diagnose(): Promise<DiagStep[]> {
    const st = this.host.state;
    const lines: DiagStep[] = [];
    const faults = deviceFaults();
    const net = await Probe.checkNetwork();
    // Probes that failed for lack of descriptors say nothing of the network.
    lines.push(...networkLines(net, deviceFaults() > faults));
    if (st.up) {
      const gen = st.generation;
      const delay = await this.host.tunnelDelay();
      lines.push(tunnelLine(delay));
      if (delay > 0) {
        for (const r of (await this.svcCheck(gen, "button")) ?? []) lines.push(serviceLine(r));
      }
    }
    for (const l of lines) {
      log.i("diag", `${l.title}: ${l.ok ? "ок" : "проблема"} — ${l.detail}`);
    }
    return lines;
  }

  // -------------------------------------------------------------------------------------------
  // Visibility, lifecycle and stale speed

  setOnScreen(visible: boolean): void {
    if (visible === this._onScreen) return;
    this._onScreen = visible;
    this.host.runLive();
    if (visible) this.remeasureIfStale(this.host.state.generation);
  }

  onLifecycle(lifecycleState: LifecycleState): void {
    const background = lifecycleState === "paused" || lifecycleState === "hidden";
    if (background === this._background) return;
    this._background = background;
    this.host.backgroundChanged(background);
  }

  /** Starts a new test when the app is visible on a regular route and the last one is stale. */
  remeasureIfStale(gen: number): void {
    const st = this.host.state;
    if (!this._onScreen || st.phase !== "protected" || st.measuring) return;
    if (!st.isCurrent(gen)) return;
    if (!speedIsStale(st.speedStartedAt, ports().clock.now())) return;
    this.host.measureInBackground(gen);
  }
}
