/**
 * The phone's tunnel engine: the connect sequence, the running proxy core (start, stop,
 * settle, adoption after a restart of the app) and the settings that shape routing. Its
 * state lives in an `EngineState`; the supervision of a running tunnel, the speed, the
 * account operations and the update operations are collaborators that reach the engine
 * through hosts of their own. It never touches the interface: every visible change ends in
 * an immutable snapshot on the broadcast stream.
 *
 * Cancellation is by the attempt generation alone: every connect, adoption and disconnect
 * takes a new one, and every step, timer and late result of an attempt drops its work when
 * the value it holds is no longer current.
 */

import type { AppSettings } from "../core/app_settings.ts";
import { DeviceInfo, startupLine } from "../core/device.ts";
import {
  busyAddress,
  deviceFaults,
  noteDeviceFault,
  PORT_BUSY_TITLE,
  portBusyText,
} from "../core/device_fault.ts";
import { EngineState } from "../core/engine.ts";
import {
  countryOptions,
  type Listenable,
  routeNameFor,
  stepNameFor,
  TUN_ONLY_WINDOWS,
  type VpnEngineApi,
} from "../core/engine_api.ts";
import {
  CORE_INIT,
  coreStartOptions,
  httpInboundPort,
  settingsChangeNeedsReconnect,
} from "../core/engine_extra.ts";
import { errText, errWithStack } from "../core/error_text.ts";
import { freshInboundAuth, HeldInboundAuth } from "../core/inbound_auth.ts";
import { log } from "../core/log.ts";
import type {
  ConnState,
  CountryOption,
  DiagStep,
  LiveSpeed,
  Profile,
  RouteMode,
  UpdateInfo,
} from "../core/models.ts";
import { isAccountStop } from "../core/models.ts";
import { Probe } from "../core/probe.ts";
import { Selector, type WarmProbes } from "../core/selector.ts";
import { codeBase } from "../core/service_profile.ts";
import type { Storage } from "../core/storage.ts";
import { parseSubscription } from "../core/subscription.ts";
import { SubscriptionClient } from "../core/subscription_client.ts";
import type { SvcResult } from "../core/svc_check.ts";
import { SvcGuard, type SvcReporter } from "../core/svc_guard.ts";
import { sleep, stopwatch } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import type { VpnCorePort, VpnCoreStart, VpnCoreStatus } from "../platform/vpn_core.ts";
import { CONN_RECORD, readConnRecord, writeConnRecord } from "./conn_record.ts";
import {
  CONNECT_FAILURES,
  type ConnectFailure,
  familyStep,
  otherFamilyStep,
  routeStep,
  STEP_CHECKING,
  STEP_NEW_SERVERS,
  STEP_ONLINE,
  STEP_UP,
  secondsText,
} from "./connect_texts.ts";
import { applyNotice, EngineAccount } from "./engine_account.ts";
import { EngineSpeed } from "./engine_speed.ts";
import { EngineUpdates } from "./engine_updates.ts";
import { SettingsApply } from "./settings_apply.ts";
import { Supervision } from "./supervision.ts";
import { delayUrl, tunnelDelay } from "./tunnel_delay.ts";

export { CONN_RECORD } from "./conn_record.ts";
export { LOGIN_NO_NETWORK, LOGIN_NO_SERVERS, LOGIN_NOT_FOUND } from "./engine_account.ts";

/** Settling after a stop: poll period, longest wait for the device's teardown, least gap. */
const SETTLE_POLL_MS = 100;
const SETTLE_MAX_MS = 3_000;
const SETTLE_MIN_MS = 1_200;

/** What the engine can be given instead of its own defaults (tests, start-up). */
export interface AndroidEngineOptions {
  /** The device identity; the process-wide one by default. */
  device?: DeviceInfo;
  /** The service guard; a new one checking the real services by default. */
  guard?: SvcGuard;
  /** The route selector; one ranking with the real TCP probe by default. */
  selector?: Selector;
}

export class AndroidEngine implements VpnEngineApi {
  private readonly _storage: Storage;
  private _subClient: SubscriptionClient | undefined;
  private _device: DeviceInfo | undefined;
  private _v2: VpnCorePort | undefined;
  private readonly st = new EngineState(() => this._runLive());
  private readonly guard: SvcGuard;
  private readonly selector: Selector;
  private readonly speed: EngineSpeed;
  private readonly supervision: Supervision;
  private readonly account: EngineAccount;
  private readonly updates: EngineUpdates;
  /** The core was started and has not been stopped since. */
  private coreRunning = false;
  /** The credential of the core started or adopted last, in force until it stops. */
  private readonly heldAuth = new HeldInboundAuth();
  private lastStatus: VpnCoreStatus | undefined;
  private coreStoppedAt: Date | undefined;
  /**
   * Monotonic stamp of the last stop that may have taken a core down, which the settle wait
   * counts from (it must not follow wall-clock changes); a stop with no core is no teardown.
   */
  private coreStoppedMono: number | undefined;
  /**
   * A core may be up that the engine does not count as running: a start was asked for since
   * the last stop (one that failed may still leave a core), or an earlier run of the app
   * left a record of one.
   */
  private coreMaybeUp = false;
  /** A local address the core could not open in this pass (another program holds it). */
  private busyPort: string | undefined;
  /** A CONNECTED status arrived since the last start. */
  private coreConnected = false;
  /** The engine's own stop of the core is in progress (its DISCONNECTED is expected). */
  private stopping = 0;
  /** The settings the running core was started with (its apps, domains and country). */
  private coreSettings: AppSettings | undefined;
  /** The restart a routing change arms (a second after the last of a run of changes). */
  private readonly apply: SettingsApply;

  /** Construction does no input or output; `init` loads everything. */
  constructor(storage: Storage, opts: AndroidEngineOptions = {}) {
    this._storage = storage;
    this._device = opts.device ?? DeviceInfo.installed;
    if (this._device) this._subClient = new SubscriptionClient(this._device, codeBase());
    this.guard = opts.guard ?? new SvcGuard();
    this.selector = opts.selector ?? new Selector({ probe: Probe });
    // Each collaborator sees the engine through a host of its own.
    const engine = this;
    const st = this.st;
    this.speed = new EngineSpeed({ state: this.st, lastStatus: () => this.lastStatus });
    this.supervision = new Supervision({
      state: this.st,
      guard: this.guard,
      tcpRank: (profiles) => this.selector.tcpRank(profiles),
      tunnelDelay: (timeoutSec) => this._tunnelDelay(timeoutSec),
      serverDelay: (config) => this.v2.serverDelay(config, delayUrl()),
      stopCore: (reason) => this._stopCore(reason),
      tryMode: (gen, mode) => this._tryMode(gen, mode),
      connect: () => this.connect(),
      readLive: () => this.speed.readLive(),
      measureInBackground: (gen) => this.speed.measureInBackground(gen),
      runLive: () => this._runLive(),
      backgroundChanged: (background) => this.updates.quietChecks(background),
    });
    this.account = new EngineAccount({
      state: this.st,
      storage,
      coreRunning: () => this.coreRunning,
      client: () => this.client(),
      device: () => this.device(),
      disconnect: () => this.disconnect(),
      dropTunnel: async (reason) => {
        await this._stopCore(reason);
        // The tunnel is gone for good: a later start must not try to adopt it.
        await storage.delete(CONN_RECORD);
      },
    });
    this.apply = new SettingsApply({
      get settings() {
        return st.settings;
      },
      get runningSettings() {
        return engine.coreRunning ? engine.coreSettings : undefined;
      },
      get upOrConnecting() {
        return st.up || st.phase === "connecting";
      },
      restart: async () => {
        // A pass in progress must not go on with the core stopped under it.
        st.next();
        await this._stopCore("изменились настройки");
        void this.connect();
      },
    });
    this.updates = new EngineUpdates({
      state: this.st,
      storage,
      inBackground: () => this.supervision.background,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Getters

  get state(): ConnState {
    return this.st.snapshot;
  }

  get changes(): Listenable<ConnState> {
    return this.st.changes;
  }

  /** The file store the engine keeps its files in. */
  get storage(): Storage {
    return this._storage;
  }

  get settings(): AppSettings {
    return this.st.settings;
  }

  get subUrl(): string | undefined {
    return this.st.subUrl;
  }

  get tunnelPort(): number | undefined {
    return this.st.tunnelPort;
  }

  get liveSpeed(): LiveSpeed | undefined {
    return this.st.up ? this.speed.latest : undefined;
  }

  get countries(): readonly CountryOption[] {
    return countryOptions(this.st.data);
  }

  get logDir(): string {
    return this._storage.logsDir;
  }

  /** Whether the native per-app traffic counter works; undefined until known. */
  get uidCounters(): boolean | undefined {
    return this.speed.uidCounters;
  }

  set svcReporter(fn: SvcReporter | null) {
    this.guard.reporter = fn;
  }

  async enableTunMode(): Promise<string | undefined> {
    return TUN_ONLY_WINDOWS;
  }

  // -------------------------------------------------------------------------------------------
  // Handles made on first use

  /** The core plugin. Throws when the device offers none. */
  private get v2(): VpnCorePort {
    if (!this._v2) {
      const vpn = ports().vpn;
      if (!vpn) throw new Error("VPN-ядро недоступно");
      this._v2 = vpn;
    }
    return this._v2;
  }

  private async device(): Promise<DeviceInfo> {
    this._device ??= await DeviceInfo.detect();
    return this._device;
  }

  private async client(): Promise<SubscriptionClient> {
    if (!this._subClient) this._subClient = new SubscriptionClient(await this.device(), codeBase());
    return this._subClient;
  }

  /** The live meter runs exactly while the app is visible and the tunnel is up. */
  private _runLive(): void {
    this.speed.runLive(this.supervision.onScreen && this.st.up);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  async init(): Promise<void> {
    const clock = ports().clock;
    const st = this.st;
    try {
      // The identity is usually installed already; a fallback detection runs meanwhile.
      const device = this.device();
      device.catch(() => {});
      await this._storage.ensure();
      await log.attach(this._storage.logsDir);
      log.i("app", startupLine(await device));

      // The three files are independent: read together, each with its own fallback.
      const [settings, subUrl, cached] = await Promise.all([
        this._storage.loadSettings(),
        this._storage.loadSubUrl(),
        this._storage.loadSubCache(),
      ]);
      st.setSettings(settings);
      st.setSubUrl(subUrl ?? undefined);
      if (cached) {
        try {
          st.setData(parseSubscription(cached.raw, cached.headers));
        } catch {
          st.setData(undefined);
        }
        (await this.client()).adoptCachedFallback(cached.headers.get("fallback-url"));
      }

      await this.v2.initialize(CORE_INIT, (status) => this._onStatus(status));
      try {
        await ports().channels.invoke("kavorivpn/push", "vpnName");
      } catch {
        // only wakes the native side; its answer does not matter
      }

      st.setPhase(st.subUrl ? "ready" : "noAccount");
      applyNotice(st);
      let adopted = false;
      if (st.subUrl && !isAccountStop(st.phase)) adopted = await this._adoptRunning();

      const resume = await this.updates.takeResumeNote();
      st.publish();

      if (st.subUrl) {
        this.account.startRefreshTimer();
        void this.refresh().then(() => {
          if (adopted || st.phase !== "ready") return;
          if (st.settings.autoConnect || resume) void this.connect();
        });
      }
    } catch (e) {
      log.e("app", `init: ${errWithStack(e)}`);
      st.publish();
    }
    this.updates.startChecks(clock);
  }

  // -------------------------------------------------------------------------------------------
  // Connect sequence

  async connect(): Promise<void> {
    const st = this.st;
    if (!st.data || !st.subUrl || isAccountStop(st.phase)) return;
    const gen = st.next();
    st.clearSteps();
    st.clearError();
    st.setPhase("connecting");
    st.publish();
    // Failures for lack of descriptors during this pass make its failure one of the device,
    // and a core that could not open its port makes it one of that port.
    const faults = deviceFaults();
    this.busyPort = undefined;
    const deviceFailed = async (): Promise<boolean> => {
      if (deviceFaults() === faults) return false;
      await this._fail(CONNECT_FAILURES.device);
      return true;
    };
    try {
      const granted = (await this.v2.requestPermission()) === true;
      if (!granted) {
        await this._fail(CONNECT_FAILURES.permission);
        return;
      }

      st.step(STEP_CHECKING, "running");
      const elapsed = stopwatch(ports().clock);
      // Open internet is known at the first foreign answer; the rest of the check only
      // completes its log line.
      const check = Probe.checkNetwork({ early: true });
      // On an open network the regular routes are ranked next: their TCP probes run beside
      // the check (after its requests went out), and the ranking takes what they measured.
      const data = st.data;
      const warm = data && this.selector.warmUp(data, "europe", st.settings, this.guard);
      const net = await check;
      if (!st.isCurrent(gen)) return;
      if (net.status !== "normal" && (await deviceFailed())) return;
      if (net.status === "offline") {
        await this._fail(CONNECT_FAILURES.offline);
        return;
      }
      if (net.status === "captive") {
        await this._fail(CONNECT_FAILURES.captive);
        return;
      }
      st.step(STEP_ONLINE, "ok", secondsText(elapsed()));

      const restricted = net.status === "jammed";
      st.step(familyStep(restricted), "ok");
      const first: RouteMode = restricted ? "bypass" : "europe";
      const second: RouteMode = restricted ? "europe" : "bypass";
      let up = await this._tryMode(gen, first, restricted ? undefined : warm);
      if (!up && st.isCurrent(gen)) {
        st.step(otherFamilyStep(restricted), "ok");
        up = await this._tryMode(gen, second);
      }
      if (!up && st.isCurrent(gen)) {
        if (await this.account.refreshChanged()) {
          if (!st.isCurrent(gen) || st.phase !== "connecting") return;
          st.step(STEP_NEW_SERVERS, "ok");
          up = await this._tryMode(gen, first);
          if (!up && st.isCurrent(gen)) up = await this._tryMode(gen, second);
        }
      }
      if (!st.isCurrent(gen)) return;
      if (up || st.phase !== "connecting") return;
      if (await deviceFailed()) return;
      if (this.busyPort !== undefined) {
        const text = portBusyText(this.busyPort);
        await this._fail({ title: PORT_BUSY_TITLE, text, kind: "generic" });
        return;
      }
      await this._fail(CONNECT_FAILURES.allDown);
    } catch (e) {
      log.e("connect", errWithStack(e));
      if (st.isCurrent(gen)) {
        await this._fail(CONNECT_FAILURES.crashed);
      }
    }
  }

  /**
   * Tries the routes of one family in their attempt order; whether one came up. `warm` holds
   * TCP probes of the family started ahead, for its ranking to take.
   */
  private async _tryMode(gen: number, mode: RouteMode, warm?: WarmProbes): Promise<boolean> {
    const st = this.st;
    const data = st.data;
    if (!data) return false;
    // The country of these settings picks the routes; the started core's apps and domains
    // are those of the moment it starts.
    const chosen = st.settings;
    const order = await this.selector.attemptOrder(data, mode, chosen, this.guard, warm);
    if (order.length === 0) return false;
    for (const profile of order) {
      if (!st.isCurrent(gen)) continue;
      st.step(routeStep(stepNameFor(profile, data)), "running");
      const route = routeNameFor(profile, data);
      await this._settleCore();
      if (!st.isCurrent(gen)) continue;

      // Derived after the settle wait, so a change made meanwhile goes with this start;
      // with fresh credentials for the core's local inbounds at every start.
      const settings = st.settings;
      const auth = freshInboundAuth();
      const start = coreStartOptions(profile, settings, route, auth);
      this.coreConnected = false;
      this.coreMaybeUp = true;
      try {
        await this.v2.start(start);
      } catch (e) {
        log.w("connect", `запуск ${profile.name}: ${errText(e)}`);
        noteDeviceFault(e);
        this.busyPort ??= busyAddress(e);
        continue;
      }
      this.coreRunning = true;
      this.coreSettings = settings.copyWith(
        chosen.country === null ? { clearCountry: true } : { country: chosen.country },
      );
      // A routing change that came while the core started is applied like any other.
      if (settingsChangeNeedsReconnect(this.coreSettings, st.settings)) this.apply.schedule(false);
      const port = httpInboundPort(profile.config);
      this.heldAuth.use(port, auth);

      let delay = await this._tunnelDelay(8, port);
      if (!st.isCurrent(gen)) continue;
      if (delay < 1 && profile.kind === "auto") {
        await sleep(ports().clock, 2000);
        if (!st.isCurrent(gen)) return false;
        delay = await this._tunnelDelay(8, port);
        if (!st.isCurrent(gen)) return false;
      }
      if (delay < 1) {
        const why = this.coreConnected ? "" : " (ядро не запустилось)";
        log.w("connect", `нет ответа через ${profile.name}${why}`);
        await this._stopCore("маршрут не ответил");
        continue;
      }

      await this._routeUp(gen, mode, profile, route, delay, port, start);
      return true;
    }
    return false;
  }

  /** A route answered: the up phase, the record file, supervision, a first speed test. */
  private async _routeUp(
    gen: number,
    mode: RouteMode,
    profile: Profile,
    route: string,
    delay: number,
    port: number | undefined,
    start: VpnCoreStart,
  ): Promise<void> {
    const st = this.st;
    const now = ports().clock.now();
    const rec = {
      mode,
      routeName: route,
      remarks: profile.name,
      routeCountry: profile.country,
      since: now,
      httpPort: port,
    };
    st.routeUp(rec);
    this.supervision.routeCameUp(now);
    st.step(STEP_UP, "ok", `${delay} мс`);
    log.i("connect", `подключено: ${profile.name}, задержка ${delay} мс`);
    await writeConnRecord(this._storage, rec, start.config, start.blockedApps);
    this.supervision.start(gen);
    st.clearSpeed();
    st.publish();
    if (this.supervision.onScreen) this.speed.measureInBackground(gen);
  }

  /** Waits until an earlier core has gone, so a new start does not race the teardown. */
  private async _settleCore(): Promise<void> {
    if (
      this.coreStoppedAt === undefined &&
      !this.coreRunning &&
      this.lastStatus?.state === "CONNECTED"
    ) {
      await this._stopCore("ядро прошлого запуска приложения");
    }
    const stoppedAt = this.coreStoppedMono;
    if (stoppedAt === undefined) return;
    const clock = ports().clock;
    const since = () => clock.monotonicMs() - stoppedAt;
    while (this.lastStatus?.state === "CONNECTED" && since() < SETTLE_MAX_MS) {
      await sleep(clock, SETTLE_POLL_MS);
    }
    const left = SETTLE_MIN_MS - since();
    if (left > 0) await sleep(clock, Math.min(left, SETTLE_MIN_MS));
  }

  /** The delay through the tunnel in ms, 0 for none; the route's own port unless given. */
  private _tunnelDelay(timeoutSec = 6, httpPort?: number): Promise<number> {
    return tunnelDelay(ports().clock, () => this.v2, httpPort ?? this.st.httpPort, timeoutSec);
  }

  /** Stops the core; does not change the phase and does not publish. */
  private async _stopCore(reason: string): Promise<void> {
    this.supervision.stopTimers();
    const hadCore = this.coreRunning || this.coreMaybeUp || this.lastStatus?.state === "CONNECTED";
    this.stopping++;
    try {
      await this.v2.stop();
    } catch {
      // a core that will not stop, or no plugin at all: nothing more to do
    } finally {
      this.stopping--;
    }
    const clock = ports().clock;
    this.coreRunning = false;
    this.coreMaybeUp = false;
    this.heldAuth.drop();
    this.coreStoppedAt = clock.now();
    if (hadCore) this.coreStoppedMono = clock.monotonicMs();
    log.i("connect", `ядро остановлено: ${reason}`);
  }

  /** Ends a pass with an error; the step list stays so the screen shows how far it got. */
  private async _fail(f: ConnectFailure): Promise<void> {
    if (this.coreRunning) await this._stopCore("ошибка подключения");
    this.st.fail(f.title, f.text, f.kind);
  }

  async disconnect(): Promise<void> {
    this.st.next();
    this.apply.cancel();
    await this._storage.delete(CONN_RECORD);
    await this._stopCore("отключено");
    this.st.disconnected();
    this.st.publish();
  }

  async toggle(): Promise<void> {
    const phase = this.st.phase;
    if (phase === "connecting" || this.st.up) await this.disconnect();
    else if (isAccountStop(phase)) await this.refresh();
    else await this.connect();
  }

  /** Takes over a core that an earlier run of the app left up; whether it did. */
  private async _adoptRunning(): Promise<boolean> {
    const rec = await readConnRecord(this._storage);
    if (rec === null) return false;
    this.coreMaybeUp = true;
    // The core kept the credentials it was started with; the record's document holds them.
    if (rec.auth !== undefined) this.heldAuth.use(rec.httpPort, rec.auth);
    const delay = await this._tunnelDelay(5, rec.httpPort);
    if (delay > 0) {
      const gen = this.st.next();
      this.st.routeUp({ ...rec, since: rec.since ?? ports().clock.now() });
      this.coreRunning = true;
      // Started by an earlier run with the settings stored then, which are the loaded ones.
      this.coreSettings = this.st.settings;
      log.i("connect", `VPN уже работает — подхватили (${this.st.routeName ?? ""}, ${delay} мс)`);
      this.supervision.start(gen);
      if (this.supervision.onScreen) this.speed.measureInBackground(gen);
      return true;
    }
    await this._storage.delete(CONN_RECORD);
    await this._stopCore("ядро прошлого запуска не ответило");
    return false;
  }

  /** Status events of the core plugin. */
  private _onStatus(status: VpnCoreStatus): void {
    this.lastStatus = status;
    if (status.state === "CONNECTED") {
      this.coreConnected = true;
      return;
    }
    // The engine's own stops report DISCONNECTED too; only a stop from outside (the VPN
    // switched off in the system settings) takes the tunnel down here.
    if (status.state !== "DISCONNECTED" || !this.st.up || this.stopping > 0) return;
    void this._storage.delete(CONN_RECORD);
    this.coreRunning = false;
    this.supervision.stopTimers();
    this.st.routeLost();
    this.st.publish();
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  /**
   * Takes, saves and publishes new settings. A routing change (country, direct domains or
   * apps) reaches a running or starting tunnel through one restart, made a second after the
   * last of a run of changes (settings_apply.ts); a change while the tunnel is down waits for
   * the next connect.
   */
  async updateSettings(settings: AppSettings): Promise<void> {
    const matters = settingsChangeNeedsReconnect(this.st.settings, settings);
    this.st.setSettings(settings);
    if (matters) this.apply.schedule(true);
    await this._storage.saveSettings(settings);
    this.st.publish();
  }

  // -------------------------------------------------------------------------------------------
  // Supervision, speed, account and updates (the collaborators do the work)

  tryFasterRoute(): Promise<boolean> {
    return this.supervision.tryFasterRoute();
  }

  diagnose(): Promise<DiagStep[]> {
    return this.supervision.diagnose();
  }

  /** One service check through the tunnel now, as the diagnostics page runs it. */
  checkServices(): Promise<SvcResult[] | undefined> {
    return this.supervision.svcCheck(this.st.generation, "button");
  }

  setOnScreen(visible: boolean): void {
    this.supervision.setOnScreen(visible);
  }

  onLifecycle(lifecycleState: LifecycleState): void {
    this.supervision.onLifecycle(lifecycleState);
  }

  async measureSpeed(): Promise<void> {
    if (this.st.up) await this.speed.measure(this.st.generation);
  }

  login(text: string): Promise<string | undefined> {
    return this.account.login(text);
  }

  resolveKey(text: string): Promise<string | undefined> {
    return this.account.resolveKey(text);
  }

  logout(): Promise<void> {
    return this.account.logout();
  }

  /** Re-reads the subscription; never throws. */
  refresh(): Promise<void> {
    return this.account.refresh();
  }

  reportText(): Promise<string> {
    return this.account.reportText();
  }

  checkUpdate(): Promise<UpdateInfo | undefined> {
    return this.updates.checkUpdate();
  }

  installUpdate(): Promise<string | undefined> {
    return this.updates.installUpdate();
  }
}
