/**
 * The phone's tunnel engine: the stored key and the parsed subscription, the settings that
 * shape routing, the connect sequence, the running proxy core and its supervision (watchdog,
 * return from bypass routes, service checks, speed), the account operations and the update
 * operations. It never touches the interface: every visible change ends in an immutable
 * snapshot on the broadcast stream.
 *
 * Cancellation is by the attempt generation alone: every connect, adoption and disconnect
 * increments it, and every step, timer and late result of an attempt drops its work when the
 * value it holds is no longer current.
 */

import type { AppSettings } from "../core/app_settings.ts";
import { DEFAULT_SETTINGS } from "../core/app_settings.ts";
import { DeviceInfo, startupLine } from "../core/device.ts";
import {
  Broadcast,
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
  mobileConfigText,
  settingsChangeNeedsReconnect,
} from "../core/engine_extra.ts";
import { errText, errWithStack } from "../core/error_text.ts";
import {
  type Counters,
  LiveMeter,
  SPEED_FAILED,
  speedIsStale,
  speedResultOf,
  TrafficCounters,
} from "../core/live_speed.ts";
import { log } from "../core/log.ts";
import {
  ConnectStep,
  ConnState,
  type CountryOption,
  DiagStep,
  type ErrorKind,
  isAccountStop,
  isSubError,
  isUp,
  type LiveSpeed,
  type Profile,
  type RouteMode,
  type StepState,
  type SubData,
  stripLeadingSymbols,
  type UpdateInfo,
  type VpnPhase,
} from "../core/models.ts";
import { Probe } from "../core/probe.ts";
import { candidates, Selector } from "../core/selector.ts";
import { codeBase, serviceProfile, webHost } from "../core/service_profile.ts";
import type { Storage } from "../core/storage.ts";
import { endpointSignature, parseLoginInput, parseSubscription } from "../core/subscription.ts";
import { SubscriptionClient } from "../core/subscription_client.ts";
import { SVC_TABLE, type SvcResult } from "../core/svc_check.ts";
import { SvcGuard, type SvcReporter } from "../core/svc_guard.ts";
import { localIso, parseIsoDate } from "../core/time_text.ts";
import {
  canSilentInstall,
  deleteResumeNote,
  isInteractive,
  readResumeNote,
  Updater,
  writeResumeNote,
} from "../core/updater.ts";
import { APP_VERSION } from "../core/version.ts";
import { sleep, stopwatch, TIMED_OUT, type Timer, withTimeout } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import type { VpnCorePort, VpnCoreStatus } from "../platform/vpn_core.ts";

/** The record of the running connection, so that a restarted app can adopt its tunnel. */
export const CONN_RECORD = "android_conn.json";

/** Answers of a sign-in that failed. */
export const LOGIN_NOT_FOUND = "Не нашли такой ключ. Проверьте ссылку или код из бота.";
export const LOGIN_NO_SERVERS = "В подписке нет подходящих серверов. Проверьте ссылку.";
export const LOGIN_NO_NETWORK = "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.";

/** Update answers of the engine. */
export const UPDATE_BUSY = "Обновление уже ставится.";
export const UPDATE_LATEST = "У вас последняя версия.";
export const UPDATE_NOT_DOWNLOADED = "Не удалось скачать обновление.";

const HOUR_MS = 3_600_000;
/** The subscription is re-read this often while signed in. */
export const REFRESH_PERIOD_MS = HOUR_MS;
/** The first update check after start, then the period of the checks. */
export const UPDATE_FIRST_MS = 20_000;
export const UPDATE_PERIOD_MS = 21_600_000;
/** Supervision. */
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
/** Quiet update checks while in the background: first after a minute, then every ten. */
export const QUIET_FIRST_MS = 60_000;
export const QUIET_PERIOD_MS = 600_000;
/** Settling after a stop: poll period, longest wait for the device's teardown, least gap. */
const SETTLE_POLL_MS = 100;
const SETTLE_MAX_MS = 3_000;
const SETTLE_MIN_MS = 1_200;
/** One 204 probe through the tunnel takes at most this long. */
const VIA204_MAX_MS = 5_000;
/** Pause between two rounds of the tunnel delay check. */
const DELAY_ROUND_PAUSE_MS = 800;
/** A temporary core's delay test (core start and request) is given this long at most. */
const SERVER_DELAY_LIMIT_MS = 20_000;
/** Lines of the log in the state report. */
const REPORT_LOG_LINES = 100;

/** What the engine can be given instead of its own defaults (tests, start-up). */
export interface AndroidEngineOptions {
  /** The device identity; the process-wide one by default. */
  device?: DeviceInfo;
  /** The service guard; a new one checking the real services by default. */
  guard?: SvcGuard;
  /** The route selector; one ranking with the real TCP probe by default. */
  selector?: Selector;
}

function textOrNone(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** The stopwatch's seconds with one decimal and a decimal comma: "1,3 с". */
function secondsText(ms: number): string {
  return `${(ms / 1000).toFixed(1).replace(".", ",")} с`;
}

/** The display name of a service id; an unknown id as it is. */
function serviceName(id: string): string {
  return SVC_TABLE.find((s) => s.id === id)?.name ?? id;
}

/** The public 204 endpoint that the plugin's own delay measurements fetch. */
function delayUrl(): string {
  return serviceProfile().probes.foreign204[0];
}

export class AndroidEngine implements VpnEngineApi {
  readonly storage: Storage;
  private _subClient: SubscriptionClient | undefined;
  private _device: DeviceInfo | undefined;
  private _v2: VpnCorePort | undefined;
  private readonly stream = new Broadcast<ConnState>();
  private _settings: AppSettings = DEFAULT_SETTINGS;
  private _subUrl: string | undefined;
  data: SubData | undefined;
  phase: VpnPhase = "noAccount";
  steps: ConnectStep[] = [];
  errorTitle: string | undefined;
  errorText: string | undefined;
  errorKind: ErrorKind = "generic";
  routeName: string | undefined;
  routeCountry: string | undefined;
  mode: RouteMode | undefined;
  since: Date | undefined;
  mbps: number | undefined;
  generation = 0;
  coreRunning = false;
  bypassCheckedAt: Date | undefined;
  europeOkStreak = 0;
  bypassChecking = false;
  private watchdogTimer: Timer | undefined;
  private refreshTimer: Timer | undefined;
  lastWatch: Date | undefined;
  watchFails = 0;
  httpPort: number | undefined;
  speedStartedAt: Date | undefined;
  measuredAt: Date | undefined;
  measuring = false;
  onScreen = true;
  private _liveMeter: LiveMeter | undefined;
  lastStatus: VpnCoreStatus | undefined;
  coreStoppedAt: Date | undefined;
  /** Monotonic stamp of the last stop (the settle wait must not follow wall-clock changes). */
  private coreStoppedMono: number | undefined;
  coreConnected = false;
  readonly guard: SvcGuard;
  private svcTimer: Timer | undefined;
  svcRunning = false;
  remarks: string | undefined;
  lastRx: number | undefined;
  private readonly counters: TrafficCounters;
  background = false;
  /** The engine's own stop of the core is in progress (its DISCONNECTED is expected). */
  private stopping = 0;
  /** A watchdog tick is running. */
  private watching = false;
  private readonly selector: Selector;

  // Updates
  private _updaterInst: Updater | undefined;
  pendingUpdate: UpdateInfo | undefined;
  updateProgress: number | undefined;
  installing = false;
  private quietTimer: Timer | undefined;
  private quietOnce: Timer | undefined;
  private updateTimer: Timer | undefined;

  /** Construction does no input or output; `init` loads everything. */
  constructor(storage: Storage, opts: AndroidEngineOptions = {}) {
    this.storage = storage;
    this._device = opts.device ?? DeviceInfo.installed;
    if (this._device) this._subClient = new SubscriptionClient(this._device, codeBase());
    this.guard = opts.guard ?? new SvcGuard();
    this.selector = opts.selector ?? new Selector({ probe: Probe });
    this.counters = new TrafficCounters(() => this.lastStatus);
  }

  // -------------------------------------------------------------------------------------------
  // Getters

  get state(): ConnState {
    return new ConnState({
      phase: this.phase,
      steps: [...this.steps],
      route: this.routeName,
      routeCountry: this.routeCountry,
      mode: this.mode,
      since: this.since,
      mbps: this.mbps,
      measuredAt: this.measuredAt,
      measuring: this.measuring,
      errorTitle: this.errorTitle,
      errorText: this.errorText,
      info: this.data?.info,
      network: "Сеть",
      errorKind: this.errorKind,
      update: this.pendingUpdate,
      updateProgress: this.updateProgress,
    });
  }

  get changes(): Listenable<ConnState> {
    return this.stream;
  }

  get settings(): AppSettings {
    return this._settings;
  }

  get subUrl(): string | undefined {
    return this._subUrl;
  }

  get tunnelPort(): number | undefined {
    return isUp(this.phase) ? this.httpPort : undefined;
  }

  get liveSpeed(): LiveSpeed | undefined {
    return isUp(this.phase) ? this._liveMeter?.latest : undefined;
  }

  get countries(): readonly CountryOption[] {
    return countryOptions(this.data);
  }

  get logDir(): string {
    return this.storage.logsDir;
  }

  /** Whether the native per-app traffic counter works; undefined until known. */
  get uidCounters(): boolean | undefined {
    return this.counters.uidCounters;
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

  private get _live(): LiveMeter {
    this._liveMeter ??= new LiveMeter(() => this._readLive());
    return this._liveMeter;
  }

  private get _updater(): Updater {
    this._updaterInst ??= new Updater({
      proxyPort: () => this.tunnelPort,
      onProgress: (fraction) => {
        this.updateProgress = fraction;
        this._publish();
      },
    });
    return this._updaterInst;
  }

  private async device(): Promise<DeviceInfo> {
    this._device ??= await DeviceInfo.detect();
    return this._device;
  }

  private async client(): Promise<SubscriptionClient> {
    if (!this._subClient) this._subClient = new SubscriptionClient(await this.device(), codeBase());
    return this._subClient;
  }

  // -------------------------------------------------------------------------------------------
  // Publishing

  /** Sends a fresh snapshot and lets the live meter run exactly while visible and up. */
  _publish(): void {
    if (!this.stream.isClosed) this.stream.add(this.state);
    this._runLive();
  }

  private _runLive(): void {
    const on = this.onScreen && isUp(this.phase);
    if (on || this._liveMeter) this._live.run(on);
  }

  _clearError(): void {
    this.errorTitle = undefined;
    this.errorText = undefined;
    this.errorKind = "generic";
  }

  // -------------------------------------------------------------------------------------------
  // Start

  async init(): Promise<void> {
    const clock = ports().clock;
    try {
      // The identity is usually installed already; a fallback detection runs meanwhile.
      const device = this.device();
      device.catch(() => {});
      await this.storage.ensure();
      await log.attach(this.storage.logsDir);
      log.i("app", startupLine(await device));

      // The three files are independent: read together, each with its own fallback.
      const [settings, subUrl, cached] = await Promise.all([
        this.storage.loadSettings(),
        this.storage.loadSubUrl(),
        this.storage.loadSubCache(),
      ]);
      this._settings = settings;
      this._subUrl = subUrl ?? undefined;
      if (cached) {
        try {
          this.data = parseSubscription(cached.raw, cached.headers);
        } catch {
          this.data = undefined;
        }
        (await this.client()).adoptCachedFallback(cached.headers.get("fallback-url"));
      }

      await this.v2.initialize(CORE_INIT, (status) => this._onStatus(status));
      try {
        await ports().channels.invoke("kavorivpn/push", "vpnName");
      } catch {
        // only wakes the native side; its answer does not matter
      }

      this.phase = this._subUrl ? "ready" : "noAccount";
      this._applyNotice();
      let adopted = false;
      if (this._subUrl && !isAccountStop(this.phase)) adopted = await this._adoptRunning();

      const resume = await readResumeNote(this.storage);
      await deleteResumeNote(this.storage);
      this._publish();

      if (this._subUrl) {
        this._startRefreshTimer();
        void this.refresh().then(() => {
          if (adopted || this.phase !== "ready") return;
          if (this._settings.autoConnect || resume) void this.connect();
        });
      }
    } catch (e) {
      log.e("app", `init: ${errWithStack(e)}`);
      this._publish();
    }
    this.updateTimer?.cancel();
    this.updateTimer = clock.setTimeout(() => {
      this.updateTimer = clock.setInterval(() => void this.checkUpdate(), UPDATE_PERIOD_MS);
      void this.checkUpdate();
    }, UPDATE_FIRST_MS);
  }

  private _startRefreshTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = ports().clock.setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Connect sequence

  async connect(): Promise<void> {
    if (!this.data || !this._subUrl || isAccountStop(this.phase)) return;
    const gen = ++this.generation;
    this.steps = [];
    this._clearError();
    this.phase = "connecting";
    this._publish();
    try {
      const granted = (await this.v2.requestPermission()) === true;
      if (!granted) {
        await this._fail(
          "Нужно разрешение",
          "Разрешите KavoriVPN создать VPN-подключение — Android спрашивает об этом один раз.",
        );
        return;
      }

      this._step("Проверяем сеть", "running");
      const elapsed = stopwatch(ports().clock);
      // Open internet is known at the first foreign answer; the rest of the check only
      // completes its log line.
      const net = await Probe.checkNetwork({ early: true });
      if (gen !== this.generation) return;
      if (net.status === "offline") {
        await this._fail(
          "Нет интернета",
          "Проверьте Wi-Fi или мобильный интернет — и нажмите кнопку ещё раз.",
          "offline",
        );
        return;
      }
      if (net.status === "captive") {
        await this._fail(
          "Wi-Fi просит войти",
          "Откройте страницу входа сети (метро, кафе, отель), пройдите её — и подключайтесь.",
          "captive",
        );
        return;
      }
      this._step("Интернет есть", "ok", secondsText(elapsed()));

      const restricted = net.status === "jammed";
      this._step(
        restricted
          ? "Связь ограничена — режим «Обход белых списков»"
          : "Связь в порядке — идём в Европу",
        "ok",
      );
      const first: RouteMode = restricted ? "bypass" : "europe";
      const second: RouteMode = restricted ? "europe" : "bypass";
      let up = await this._tryMode(gen, first);
      if (!up && gen === this.generation) {
        this._step(
          restricted
            ? "«Обход белых списков» не отвечает — пробуем Европу"
            : "Европа не отвечает — пробуем «Обход белых списков»",
          "ok",
        );
        up = await this._tryMode(gen, second);
      }
      if (!up && gen === this.generation) {
        if (await this._refreshChanged()) {
          if (gen !== this.generation || this.phase !== "connecting") return;
          this._step("Список серверов обновился — пробуем новые", "ok");
          up = await this._tryMode(gen, first);
          if (!up && gen === this.generation) up = await this._tryMode(gen, second);
        }
      }
      if (gen !== this.generation) return;
      if (up || this.phase !== "connecting") return;
      await this._fail(
        "Не удалось подключиться",
        "Все маршруты сейчас недоступны. Попробуем ещё раз или нажмите «Повторить».",
        "allDown",
      );
    } catch (e) {
      log.e("connect", errWithStack(e));
      if (gen === this.generation) {
        await this._fail("Не удалось подключиться", "Произошла ошибка. Попробуйте ещё раз.");
      }
    }
  }

  /** Tries the routes of one family in their attempt order; whether one came up. */
  async _tryMode(gen: number, mode: RouteMode): Promise<boolean> {
    const data = this.data;
    if (!data) return false;
    const order = await this.selector.attemptOrder(data, mode, this._settings, this.guard);
    if (order.length === 0) return false;
    for (const profile of order) {
      if (gen !== this.generation) continue;
      this._step(`Подключаемся · ${stepNameFor(profile, data)}`, "running");
      const route = routeNameFor(profile, data);
      const start = coreStartOptions(profile, this._settings, route);
      await this._settleCore();
      if (gen !== this.generation) continue;

      this.coreConnected = false;
      try {
        await this.v2.start(start);
      } catch (e) {
        log.w("connect", `запуск ${profile.name}: ${errText(e)}`);
        continue;
      }
      this.coreRunning = true;
      const port = httpInboundPort(profile.config);

      let delay = await this._tunnelDelay(8, port);
      if (gen !== this.generation) continue;
      if (delay < 1 && profile.kind === "auto") {
        await sleep(ports().clock, 2000);
        if (gen !== this.generation) return false;
        delay = await this._tunnelDelay(8, port);
        if (gen !== this.generation) return false;
      }
      if (delay < 1) {
        const why = this.coreConnected ? "" : " (ядро не запустилось)";
        log.w("connect", `нет ответа через ${profile.name}${why}`);
        await this._stopCore("маршрут не ответил");
        continue;
      }

      await this._routeUp(gen, mode, profile, route, delay, port, start.config, start.blockedApps);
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
    config: string,
    blocked: readonly string[],
  ): Promise<void> {
    const now = ports().clock.now();
    this.phase = mode === "bypass" ? "bypass" : "protected";
    this.mode = mode;
    this.europeOkStreak = 0;
    this.bypassCheckedAt = now;
    this.routeName = route;
    this.remarks = profile.name;
    this.routeCountry = profile.country;
    this.since = now;
    this._step("Защищено", "ok", `${delay} мс`);
    log.i("connect", `подключено: ${profile.name}, задержка ${delay} мс`);
    this.httpPort = port;
    await this.storage.writeJson(CONN_RECORD, {
      mode,
      routeName: route,
      remarks: profile.name,
      routeCountry: profile.country ?? null,
      since: localIso(now),
      httpPort: port ?? null,
      config,
      blocked: [...blocked],
    });
    this._startWatchdog(gen);
    this._startSvcChecks(gen);
    this.speedStartedAt = undefined;
    this.measuredAt = undefined;
    this.mbps = undefined;
    this._publish();
    if (this.onScreen) this._measureInBackground(gen);
  }

  /** Waits until an earlier core has gone, so a new start does not race the teardown. */
  async _settleCore(): Promise<void> {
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

  /**
   * The tunnel's delay in milliseconds, 0 for no answer within `timeoutSec`: a 204 request
   * through the core's HTTP inbound when a port is known, else (or when it fails) the
   * plugin's own measurement, in rounds 800 ms apart.
   */
  async _tunnelDelay(timeoutSec = 6, httpPort?: number): Promise<number> {
    const clock = ports().clock;
    const port = httpPort ?? this.httpPort;
    const deadline = clock.monotonicMs() + timeoutSec * 1000;
    for (;;) {
      let left = deadline - clock.monotonicMs();
      if (left <= 0) return 0;
      if (port !== undefined) {
        const r = await Probe.via204(port, Math.min(left, VIA204_MAX_MS));
        if (r.ok) return Math.max(1, Math.round(r.ms));
        left = deadline - clock.monotonicMs();
      }
      if (left > 0) {
        const d = await this._coreDelay(left);
        if (d >= 1) return Math.round(d);
      }
      await sleep(clock, DELAY_ROUND_PAUSE_MS);
    }
  }

  /** The plugin's delay through the running core, bounded by `limitMs`; 0 for none. */
  private async _coreDelay(limitMs: number): Promise<number> {
    try {
      const work = this.v2.connectedServerDelay(delayUrl()).catch(() => null);
      const d = await withTimeout(ports().clock, limitMs, work);
      return d !== TIMED_OUT && typeof d === "number" && Number.isFinite(d) && d >= 1 ? d : 0;
    } catch {
      return 0;
    }
  }

  /** Stops the core; does not change the phase and does not publish. */
  async _stopCore(reason: string): Promise<void> {
    this.watchdogTimer?.cancel();
    this.watchdogTimer = undefined;
    this.svcTimer?.cancel();
    this.svcTimer = undefined;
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
    this.coreStoppedAt = clock.now();
    this.coreStoppedMono = clock.monotonicMs();
    log.i("connect", `ядро остановлено: ${reason}`);
  }

  /** Ends a pass with an error; the step list stays so the screen shows how far it got. */
  async _fail(title: string, text: string, kind: ErrorKind = "generic"): Promise<void> {
    if (this.coreRunning) await this._stopCore("ошибка подключения");
    this.phase = "error";
    this.errorTitle = title;
    this.errorText = text;
    this.errorKind = kind;
    this._publish();
  }

  /** Appends to the connect log; a running last step becomes ok first. */
  _step(title: string, state: StepState, detail?: string): void {
    const last = this.steps.length - 1;
    if (last >= 0 && this.steps[last].state === "running") {
      this.steps[last] = this.steps[last].with("ok");
    }
    this.steps.push(new ConnectStep(title, state, detail));
    this._publish();
  }

  async disconnect(): Promise<void> {
    this.generation++;
    await this.storage.delete(CONN_RECORD);
    await this._stopCore("отключено");
    if (!isAccountStop(this.phase) && this.phase !== "noAccount") this.phase = "ready";
    this.steps = [];
    this.since = undefined;
    this.routeName = undefined;
    this.routeCountry = undefined;
    this.mode = undefined;
    this._publish();
  }

  async toggle(): Promise<void> {
    if (this.phase === "connecting" || isUp(this.phase)) await this.disconnect();
    else if (isAccountStop(this.phase)) await this.refresh();
    else await this.connect();
  }

  /** Takes over a core that an earlier run of the app left up; whether it did. */
  async _adoptRunning(): Promise<boolean> {
    const rec = await this.storage.readMap(CONN_RECORD);
    if (rec === null) return false;
    const port =
      typeof rec.httpPort === "number" && Number.isFinite(rec.httpPort)
        ? Math.trunc(rec.httpPort)
        : undefined;
    const delay = await this._tunnelDelay(5, port);
    if (delay > 0) {
      const gen = ++this.generation;
      this.mode = rec.mode === "bypass" ? "bypass" : "europe";
      this.phase = this.mode === "bypass" ? "bypass" : "protected";
      this.routeName = textOrNone(rec.routeName);
      this.remarks = textOrNone(rec.remarks);
      this.routeCountry = textOrNone(rec.routeCountry);
      const since = typeof rec.since === "string" ? parseIsoDate(rec.since) : null;
      this.since = since ?? ports().clock.now();
      this.httpPort = port;
      this.coreRunning = true;
      log.i("connect", `VPN уже работает — подхватили (${this.routeName ?? ""}, ${delay} мс)`);
      this._startWatchdog(gen);
      this._startSvcChecks(gen);
      if (this.onScreen) this._measureInBackground(gen);
      return true;
    }
    await this.storage.delete(CONN_RECORD);
    await this._stopCore("ядро прошлого запуска не ответило");
    return false;
  }

  /** Status events of the core plugin. */
  _onStatus(status: VpnCoreStatus): void {
    this.lastStatus = status;
    if (status.state === "CONNECTED") {
      this.coreConnected = true;
      return;
    }
    // The engine's own stops report DISCONNECTED too; only a stop from outside (the VPN
    // switched off in the system settings) takes the tunnel down here.
    if (status.state !== "DISCONNECTED" || !isUp(this.phase) || this.stopping > 0) return;
    void this.storage.delete(CONN_RECORD);
    this.coreRunning = false;
    this.watchdogTimer?.cancel();
    this.watchdogTimer = undefined;
    this.svcTimer?.cancel();
    this.svcTimer = undefined;
    this.phase = "ready";
    this.since = undefined;
    this.routeName = undefined;
    this._publish();
  }

  // -------------------------------------------------------------------------------------------
  // Supervision

  _startWatchdog(gen: number): void {
    this.watchdogTimer?.cancel();
    this.watchFails = 0;
    this.lastRx = undefined;
    const clock = ports().clock;
    this.lastWatch = clock.now();
    this.watchdogTimer = clock.setInterval(() => void this._watchTick(gen), WATCHDOG_MS);
  }

  /** One watchdog tick: reconnects after two silent ticks in a row without traffic. */
  async _watchTick(gen: number): Promise<void> {
    if (gen !== this.generation || !isUp(this.phase) || this.watching) return;
    this.watching = true;
    try {
      const clock = ports().clock;
      const now = clock.now();
      const slept =
        this.lastWatch !== undefined && now.getTime() - this.lastWatch.getTime() > SLEPT_AFTER_MS;
      this.lastWatch = now;
      const delay = await this._tunnelDelay(slept ? WATCH_DELAY_AFTER_SLEEP_SEC : WATCH_DELAY_SEC);
      if (gen !== this.generation || !isUp(this.phase)) return;

      const rx = (await this._readLive())?.[0];
      const moving =
        rx !== undefined && this.lastRx !== undefined && rx - this.lastRx > MOVING_BYTES;
      this.lastRx = rx;

      if (delay >= 1) {
        this.watchFails = 0;
        this._remeasureIfStale(gen);
        if (this.mode === "bypass") void this._bypassRecheck(gen, clock.now());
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
          this.watchdogTimer?.cancel();
          this.watchdogTimer = undefined;
          await this._stopCore("сторож: туннель не отвечает");
          void this.connect();
        }
      }
    } finally {
      this.watching = false;
    }
  }

  /** On a bypass route: whether the regular routes answer again; two good checks go back. */
  async _bypassRecheck(gen: number, now: Date): Promise<void> {
    const data = this.data;
    if (this.bypassChecking || !data) return;
    const at = this.bypassCheckedAt;
    if (at !== undefined && now.getTime() - at.getTime() < BYPASS_RECHECK_GAP_MS) return;
    this.bypassChecking = true;
    this.bypassCheckedAt = now;
    try {
      const stillBypass = () => gen === this.generation && this.mode === "bypass";
      const regular = candidates(data, "europe", this._settings.country).filter(
        (p) => p.kind !== "auto",
      );
      const ranked = await this.selector.tcpRank(regular);
      let answered = false;
      for (const r of ranked.filter((x) => x.ms !== undefined).slice(0, 2)) {
        if (!stillBypass()) return;
        const config = mobileConfigText(r.profile.config, this._settings.directDomains);
        const work = this.v2.serverDelay(config, delayUrl());
        const d = await withTimeout(ports().clock, SERVER_DELAY_LIMIT_MS, work);
        if (d !== TIMED_OUT && typeof d === "number" && d >= 1) {
          answered = true;
          break;
        }
      }
      if (!stillBypass() || !isUp(this.phase)) return;
      this.europeOkStreak = answered ? this.europeOkStreak + 1 : 0;
      log.i(
        "bypass",
        `Европа ${answered ? "снова доступна" : "пока недоступна"} (подряд ${this.europeOkStreak}/2)`,
      );
      if (this.europeOkStreak < 2) return;
      this.europeOkStreak = 0;
      log.i("bypass", "ограничения сняли — возвращаемся в Европу");
      await this._backToEurope(gen);
    } catch (e) {
      log.w("bypass", `проверка возврата: ${errText(e)}`);
    } finally {
      this.bypassChecking = false;
    }
  }

  /** Leaves the bypass route for the regular family; the same connection, same generation. */
  async _backToEurope(gen: number): Promise<void> {
    this.watchdogTimer?.cancel();
    this.watchdogTimer = undefined;
    await this._stopCore("возврат из «Обхода белых списков» в Европу");
    if (gen !== this.generation) return;
    this.steps = [];
    this.phase = "connecting";
    this._publish();
    let up = await this._tryMode(gen, "europe");
    if (!up && gen === this.generation) up = await this._tryMode(gen, "bypass");
    if (!up && gen === this.generation) void this.connect();
  }

  async tryFasterRoute(): Promise<boolean> {
    const remarks = this.remarks;
    if (!remarks || !isUp(this.phase) || this.mode !== "europe" || !this.guard.canSwitch) {
      return false;
    }
    this.guard.noteSwitch();
    this.guard.avoid(remarks);
    log.i(
      "select",
      `через VPN медленно, а без VPN быстро — пробуем другой маршрут вместо ${remarks}`,
    );
    await this._stopCore("медленно через VPN, без VPN быстро");
    void this.connect();
    return true;
  }

  _startSvcChecks(gen: number): void {
    const clock = ports().clock;
    this.svcTimer?.cancel();
    this.svcTimer = clock.setTimeout(() => {
      if (gen !== this.generation) return;
      this.svcTimer = clock.setInterval(() => void this._svcCheck(gen, "hourly"), SVC_PERIOD_MS);
      void this._svcCheck(gen, "connect");
    }, SVC_FIRST_MS);
  }

  /** One guarded service check through the tunnel; its results, or none when it did not run. */
  async _svcCheck(gen: number, reason: string): Promise<SvcResult[] | undefined> {
    const port = this.httpPort;
    const remarks = this.remarks;
    if (port === undefined || !remarks || this.svcRunning) return undefined;
    if (gen !== this.generation || !isUp(this.phase)) return undefined;
    this.svcRunning = true;
    try {
      const current = () => gen === this.generation && isUp(this.phase);
      const run = await this.guard.run(
        port,
        current,
        this.mode ?? "",
        this.routeName ?? remarks,
        reason,
      );
      if (run.switch && current() && this.mode === "europe") {
        this.guard.avoid(remarks);
        const data = this.data;
        const alternatives = data
          ? candidates(data, "europe", this._settings.country).filter(
              (p) => p.name !== remarks && !this.guard.avoided(p.name),
            )
          : [];
        if (alternatives.length === 0) {
          log.w("svc", `другого маршрута нет — остаёмся на ${remarks}`);
        } else {
          this.guard.noteSwitch();
          await this._stopCore(`не открывается ${run.failed.map(serviceName).join(", ")}`);
          void this.connect();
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

  async diagnose(): Promise<DiagStep[]> {
    const lines: DiagStep[] = [];
    const net = await Probe.checkNetwork();
    const offline = net.status === "offline";
    lines.push(
      new DiagStep("Интернет", !offline, offline ? "нет связи" : `${Math.round(net.elapsedMs)} мс`),
    );
    lines.push(
      new DiagStep(
        "Ограничение связи",
        net.status === "normal",
        net.status === "jammed" ? "есть — нужен режим «Обход белых списков»" : "не обнаружено",
      ),
    );
    if (isUp(this.phase)) {
      const gen = this.generation;
      const delay = await this._tunnelDelay();
      lines.push(new DiagStep("Через VPN", delay >= 1, delay >= 1 ? `${delay} мс` : "нет ответа"));
      if (delay > 0) {
        for (const r of (await this._svcCheck(gen, "button")) ?? []) {
          lines.push(new DiagStep(r.name, r.ok, r.ok ? `${r.ms} мс` : r.err));
        }
      }
    }
    for (const l of lines) {
      log.i("diag", `${l.title}: ${l.ok ? "ок" : "проблема"} — ${l.detail}`);
    }
    return lines;
  }

  setOnScreen(visible: boolean): void {
    if (visible === this.onScreen) return;
    this.onScreen = visible;
    this._runLive();
    if (visible) this._remeasureIfStale(this.generation);
  }

  onLifecycle(lifecycleState: LifecycleState): void {
    const background = lifecycleState === "paused" || lifecycleState === "hidden";
    if (background === this.background) return;
    this.background = background;
    this.quietTimer?.cancel();
    this.quietTimer = undefined;
    this.quietOnce?.cancel();
    this.quietOnce = undefined;
    if (background) {
      const clock = ports().clock;
      this.quietTimer = clock.setInterval(() => void this._quietUpdate(), QUIET_PERIOD_MS);
      this.quietOnce = clock.setTimeout(() => {
        this.quietOnce = undefined;
        void this._quietUpdate();
      }, QUIET_FIRST_MS);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Speed

  /** The traffic counters: the app's own per-user counter, else the core's totals. */
  async _readLive(): Promise<Counters | undefined> {
    return this.counters.read();
  }

  async measureSpeed(): Promise<void> {
    if (isUp(this.phase)) await this._measureSpeed(this.generation);
  }

  /** A download test through the tunnel; a result of an outdated attempt is dropped. */
  async _measureSpeed(gen: number): Promise<void> {
    const port = this.httpPort;
    if (port === undefined || this.measuring) return;
    const clock = ports().clock;
    this.speedStartedAt = clock.now();
    this.measuring = true;
    this._publish();
    try {
      const value = await Probe.speedMbps(port);
      if (gen === this.generation && isUp(this.phase)) {
        const result = speedResultOf(value, clock.now());
        if (result) {
          this.mbps = result.mbps;
          this.measuredAt = result.measuredAt;
          log.i("speed", result.logLine);
        } else {
          log.w("speed", SPEED_FAILED);
        }
      }
    } finally {
      this.measuring = false;
      this._publish();
    }
  }

  private _measureInBackground(gen: number): void {
    this._measureSpeed(gen).catch((e) => log.w("speed", `${SPEED_FAILED}: ${errText(e)}`));
  }

  /** Starts a new test when the app is visible on a regular route and the last one is stale. */
  _remeasureIfStale(gen: number): void {
    if (!this.onScreen || this.phase !== "protected" || this.measuring) return;
    if (gen !== this.generation) return;
    if (!speedIsStale(this.speedStartedAt, ports().clock.now())) return;
    this._measureInBackground(gen);
  }

  // -------------------------------------------------------------------------------------------
  // Account

  async login(text: string): Promise<string | undefined> {
    try {
      const target = parseLoginInput(text);
      if (!target) return LOGIN_NOT_FOUND;
      const client = await this.client();
      let url: string;
      if (target.code !== undefined) {
        log.addSecret(target.code);
        try {
          url = await client.resolveCode(target.code);
        } catch (e) {
          if (isSubError(e)) return e.userMessage;
          throw e;
        }
      } else {
        url = target.subUrl;
      }
      let fetched: Awaited<ReturnType<SubscriptionClient["fetch"]>>;
      try {
        fetched = await client.fetch(url);
      } catch (e) {
        if (isSubError(e)) return e.userMessage;
        throw e;
      }
      const data = fetched.data;
      if (data.usable.length === 0 && data.notices.length === 0) return LOGIN_NO_SERVERS;

      await this.disconnect();
      this._subUrl = url;
      await this.storage.saveSubUrl(url);
      await this.storage.saveSubCache(fetched.cached);
      this.data = data;
      this.phase = "ready";
      this._clearError();
      this._applyNotice();
      this._publish();
      this._startRefreshTimer();
      log.i("login", `ключ принят: годных профилей ${data.usable.length}`);
      return undefined;
    } catch (e) {
      log.e("login", errWithStack(e));
      return LOGIN_NO_NETWORK;
    }
  }

  async logout(): Promise<void> {
    await this.disconnect();
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    await this.storage.delete("account.json");
    await this.storage.delete("cache/sub.json");
    this._subUrl = undefined;
    this.data = undefined;
    this.phase = "noAccount";
    this._clearError();
    this._publish();
  }

  /** Re-reads the subscription; never throws. Only a key reset changes the phase on failure. */
  async refresh(): Promise<void> {
    const url = this._subUrl;
    if (!url) return;
    try {
      const fetched = await (await this.client()).fetch(url);
      if (this._subUrl !== url) return;
      this.data = fetched.data;
      await this.storage.saveSubCache(fetched.cached);
      const wasStop = isAccountStop(this.phase);
      const noticed = this._applyNotice();
      if (noticed && this.coreRunning) {
        await this._stopCore("сервер прислал заглушку");
        // The tunnel is gone for good: a later start must not try to adopt it.
        await this.storage.delete(CONN_RECORD);
      } else if (!noticed && wasStop) {
        this.phase = "ready";
        this._clearError();
      }
      this._publish();
    } catch (e) {
      // A sign-in or sign-out while fetching makes the answer of the old key meaningless.
      if (this._subUrl !== url) return;
      if (isSubError(e) && e.kind === "keyReset") {
        if (this.coreRunning) {
          await this._stopCore("ключ сменён");
          await this.storage.delete(CONN_RECORD);
        }
        this.phase = "keyReset";
        this.errorText = e.bot ? e.bot : undefined;
        this._publish();
      } else if (isSubError(e)) {
        log.w("sub", `обновление не удалось: ${e.message}`);
      } else {
        log.w("sub", `обновление: ${errText(e)}`);
      }
    }
  }

  /** After every route stayed silent: re-reads and answers whether the servers changed. */
  async _refreshChanged(): Promise<boolean> {
    const before = endpointSignature(this.data);
    await this.refresh();
    const d = this.data;
    const changed =
      d !== undefined &&
      d.notice === undefined &&
      d.usable.length > 0 &&
      endpointSignature(d) !== before;
    log.i(
      "sub",
      `все маршруты молчали — подписку перечитали: ${changed ? "серверы сменились" : "без изменений"}`,
    );
    return changed;
  }

  /** Turns the subscription's notice into a phase; whether it set one. Does not publish. */
  _applyNotice(): boolean {
    const data = this.data;
    if (!data || data.notice === undefined) return false;
    switch (data.notice) {
      case "deleted":
      case "expired":
      case "freeOver":
      case "keyReset":
        this.phase = data.notice;
        break;
      case "limit":
        this.phase = "deviceLimit";
        break;
      case "trialUsed":
        this.phase = "trialUsed";
        this.errorText = data.info.xKvHint;
        break;
      default: {
        const texts = data.notices.map(stripLeadingSymbols).filter((t) => t !== "");
        this.phase = "error";
        this.errorKind = "generic";
        this.errorTitle = texts[0] ?? "Подписка недоступна";
        this.errorText = texts.slice(1).join("\n");
      }
    }
    return true;
  }

  async reportText(): Promise<string> {
    const d = await this.device();
    const head = `KavoriVPN ${APP_VERSION} · ${d.os} · ${d.model} · ${d.shortHwid}`;
    const state = `Состояние: ${this.phase}${this.routeName ? ` · ${this.routeName}` : ""}`;
    const tail = log
      .tail(REPORT_LOG_LINES)
      .map((l) => `${l}\n`)
      .join("");
    return `${head}\n${state}\n${tail}`;
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  async updateSettings(settings: AppSettings): Promise<void> {
    const matters = settingsChangeNeedsReconnect(this._settings, settings);
    this._settings = settings;
    await this.storage.saveSettings(settings);
    this._publish();
    if (matters && isUp(this.phase)) {
      await this._stopCore("изменились настройки");
      void this.connect();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Updates

  async checkUpdate(): Promise<UpdateInfo | undefined> {
    try {
      const updater = this._updater;
      const offer = await updater.check();
      if (offer) this.pendingUpdate = offer;
      else if (updater.lastError === null) this.pendingUpdate = undefined;
      this._publish();
      return this.pendingUpdate;
    } catch (e) {
      log.w("update", `проверка: ${errText(e)}`);
      return this.pendingUpdate;
    }
  }

  installUpdate(): Promise<string | undefined> {
    return this._install(false);
  }

  /** Downloads and hands over the offered package; none when the installer started. */
  async _install(quiet: boolean): Promise<string | undefined> {
    if (this.installing) return UPDATE_BUSY;
    this.installing = true;
    let noted = false;
    try {
      const updater = this._updater;
      const offer = (await updater.check()) ?? this.pendingUpdate;
      if (!offer) return UPDATE_LATEST;
      const { path, error } = await updater.download(offer);
      this.updateProgress = undefined;
      this._publish();
      if (error !== null || path === null) return error ?? UPDATE_NOT_DOWNLOADED;
      if (isUp(this.phase)) noted = await writeResumeNote(this.storage);
      log.i(
        "update",
        `${quiet ? "ставлю сам" : "ставлю"} ${offer.version}${noted ? " (VPN включится обратно)" : ""}`,
      );
      const failed = await updater.launch(path);
      if (failed !== null && noted) await deleteResumeNote(this.storage);
      return failed ?? undefined;
    } catch (e) {
      log.e("update", `установка: ${errText(e)}`);
      this.updateProgress = undefined;
      this._publish();
      if (noted) await deleteResumeNote(this.storage);
      return `Не удалось обновить — скачайте новую версию на ${webHost()}/app`;
    } finally {
      this.installing = false;
    }
  }

  /** In the background: installs a pending update when the device allows it without asking. */
  async _quietUpdate(): Promise<void> {
    if (!this.background || !this.pendingUpdate || this.installing) return;
    if (this.phase === "connecting") return;
    try {
      if (!(await canSilentInstall())) return;
      if (isUp(this.phase) && (await isInteractive())) return;
    } catch {
      return;
    }
    const text = await this._install(true);
    if (text) log.w("update", `само не поставилось: ${text}`);
  }
}
