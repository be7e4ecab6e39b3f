/**
 * The controller between the screens and the engine: the latest engine snapshot, the
 * navigation state, settings being saved, the one-shot toast, diagnostics, sign-in and deep
 * links, the split lists, the account, support, report, push and update flows, and the
 * network watch. Screens subscribe to it, read its getters and call its operations; no
 * operation throws — failures go to the debug output and, where the user must see them,
 * come back through the snapshot or the toast.
 */

import { type AppSettings, DEFAULT_SETTINGS } from "../core/app_settings.ts";
import { AppApi, type ReferralInfo, type SupportMsg, svcCheckFields } from "../core/appapi.ts";
import { DeviceInfo } from "../core/device.ts";
import { setSpeedOnMobileNet, type VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import { LIVE_PERIOD_MS } from "../core/live_speed.ts";
import { fmtMbps } from "../core/log.ts";
import type { UpdateInfo } from "../core/models.ts";
import {
  type AppPage,
  type AppTab,
  ConnState,
  CountryOption as Country,
  type CountryOption,
  DiagStep,
  isAccountStop,
  isUp,
  type LiveSpeed,
} from "../core/models.ts";
import { freezeTitle } from "../core/reports.ts";
import { announcement, supportAddress } from "../core/support_chat.ts";
import type { SvcReport } from "../core/svc_guard.ts";
import { stopwatch, type Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import { type AccountHost, ControllerAccount } from "./controller_account.ts";
import {
  ControllerReports,
  type LogsOutcome,
  type ReportOptions,
  type ReportsHost,
} from "./controller_reports.ts";
import { ControllerSplit, type SplitHost } from "./controller_split.ts";
import { parseAppLink } from "./deep_link.ts";
import { NetWatch, type NetWatchHost } from "./net_watch.ts";
import type { AndroidPush } from "./push.ts";
import type { UiPrefs } from "./ui_prefs.ts";

/** Presses of the big button closer together than this are ignored. */
export const TOGGLE_DEBOUNCE_MS = 350;
/** The freeze watch's period. */
export const FREEZE_TICK_MS = 2_000;
/** A stall longer than this (and shorter than {@link FREEZE_MAX_MS}) is reported. */
export const FREEZE_MIN_MS = 6_000;
/** Longer stalls are the device sleeping, not the app hanging. */
export const FREEZE_MAX_MS = 60_000;
/** The support check's period. */
export const SUPPORT_CHECK_MS = 600_000;
/** How long a screen's own toast shows unless it says otherwise. */
export const SCREEN_TOAST_MS = 4_000;

export const LOGIN_EMPTY = "Вставьте ссылку-подписку или код из бота";
export const LOGIN_FAILED_PREFIX = "Не получилось войти: ";
export const IMPORT_DONE = "Подписка добавлена — нажмите большую кнопку";
export const IMPORT_SAME = "Эта подписка уже добавлена";
export const REF_SIGNED_IN = "Подарок по коду друга — только для нового аккаунта";
export const UPDATE_FAILED_PREFIX = "Не получилось обновить: ";

/** The toast after a referral code arrived by link while signed out. */
export function friendCodeToast(ref: string): string {
  return `Код друга ${ref} добавлен — нажмите «Подарок от друга»`;
}

/**
 * An import link's key held for the user's answer: signing in with it would replace the
 * account that is signed in, and a link can come from any page or message.
 */
export interface ImportQuestion {
  /** The key the link carries (a subscription address or a code). */
  readonly key: string;
  /** The signed-in subscription's title, when the service named it. */
  readonly current: string | undefined;
  /** The new subscription as the link names it: its address's host, or the code. */
  readonly incoming: string;
}

/** How a key names its subscription in the question: an address by its host, a code as is. */
export function keyLabel(key: string): string {
  try {
    const u = new URL(key);
    if ((u.protocol === "https:" || u.protocol === "http:") && u.host !== "") return u.host;
  } catch {
    // not an address: a code
  }
  return key.length > 40 ? `${key.slice(0, 39)}…` : key;
}

/** Schemes the URL opener is asked to open; anything else could run or reach local content. */
const OPENABLE = /^(https?|tg|mailto):/i;

/** The text of a failure, as the debug lines and user texts carry it. */
function debug(prefix: string, e: unknown): void {
  console.debug(`${prefix}${errText(e)}`);
}

/** A change listener of the controller. */
export type Listener = () => void;

const NO_PAGES: readonly AppPage[] = Object.freeze([]);
const NO_COUNTRIES: readonly CountryOption[] = Object.freeze([]);
const NO_REJECTED: ReadonlyMap<string, string> = new Map();

function sameSpeed(a: LiveSpeed | undefined, b: LiveSpeed | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.down === b.down && a.up === b.up);
}

/** The controller; one per process. */
export class AppController {
  /** The push bridge; only on Android (given at start-up). */
  push: AndroidPush | undefined;
  /** The engine's initialisation has run: getters now ask the engine. */
  engineReady = false;
  /** The screens show a first state from the stored account while the engine is not ready. */
  previewing = false;
  /** Settings being saved; shown instead of the engine's until the save is through. */
  pendingSettings: AppSettings | undefined;
  /** The announcement text the user closed (until the next start). */
  dismissedAnnounce: string | undefined;
  /** Last known on-screen state; undefined until the first lifecycle check. */
  visible: boolean | undefined;
  /** The optional update offer was shown in this run. */
  offerShown = false;

  private readonly listeners = new Set<Listener>();
  private _version = 0;
  private _state: ConnState = ConnState.initial;
  private _tab: AppTab = "home";
  /** Replaced (never changed in place), so a screen's copy stays what it read. */
  private _pages: readonly AppPage[] = NO_PAGES;
  private _toast: string | undefined;
  private _toastMs: number | undefined;
  private _friendCode: string | undefined;
  private _importQuestion: ImportQuestion | undefined;
  /** The live rate as of the last notification. */
  private _liveSpeed: LiveSpeed | undefined;
  private livePoll: Timer | undefined;
  private _api: AppApi | undefined;
  /** Values built on read, kept until the next notification. */
  private memo: {
    version: number;
    countries?: readonly CountryOption[];
    selected?: { value: CountryOption | undefined };
  } = { version: -1 };
  private _loggingIn: Promise<string | undefined> | undefined;
  private _refreshing = false;
  private lastToggleMs = Number.NEGATIVE_INFINITY;
  private _diagRunning = false;
  private _diagResult: readonly DiagStep[] | undefined;
  private _diagAt: Date | undefined;
  private _diagTook: number | undefined;
  private diagGeneration = 0;
  private lifecycle: LifecycleState = "resumed";
  private lastTickMs: number | undefined;
  private wasResumed = false;
  private _net: NetWatch | undefined;
  private _checkingUpdate = false;
  private _installingUpdate = false;
  private inited = false;
  /** The support conversation, reports and log upload. */
  readonly reports: ControllerReports;
  /** The account and push flows. */
  readonly account: ControllerAccount;
  /** The split-list edits. */
  readonly split: ControllerSplit;

  constructor(
    readonly engine: VpnEngineApi,
    readonly prefs: UiPrefs,
  ) {
    this.reports = new ControllerReports(this.reportsHost());
    this.account = new ControllerAccount(this.accountHost());
    this.split = new ControllerSplit(this.splitHost());
  }

  // ---------------------------------------------------------------------------------------
  // Change notification

  /** Registers a listener for every change; answers the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Counts up with every notification: whatever a screen reads stays the same between two
   * notifications, so a screen that saw this value at its render and sees it again when it
   * subscribes has missed nothing.
   */
  get version(): number {
    return this._version;
  }

  /** Tells every listener that something changed; a failing listener disturbs no other. */
  notify(): void {
    this._version++;
    this._liveSpeed = this.readLiveSpeed();
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        debug("listener failed: ", e);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Getters

  get state(): ConnState {
    return this._state;
  }
  get tab(): AppTab {
    return this._tab;
  }
  /** The open pages, the top last (the same list until the next change). */
  get pages(): readonly AppPage[] {
    return this._pages;
  }
  /** The top page, or none. */
  get page(): AppPage | undefined {
    return this._pages.at(-1);
  }
  /** The pending one-shot message (see {@link takeToast}). */
  get toast(): string | undefined {
    return this._toast;
  }
  /** A sign-in runs. */
  get loggingIn(): boolean {
    return this._loggingIn !== undefined;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get diagRunning(): boolean {
    return this._diagRunning;
  }
  get diagResult(): readonly DiagStep[] | undefined {
    return this._diagResult;
  }
  get diagAt(): Date | undefined {
    return this._diagAt;
  }
  /** How long the last diagnostics run took, in milliseconds. */
  get diagTook(): number | undefined {
    return this._diagTook;
  }
  get checkingUpdate(): boolean {
    return this._checkingUpdate;
  }
  get installingUpdate(): boolean {
    return this._installingUpdate;
  }

  /** The network watch, created on first use. */
  get net(): NetWatch {
    this._net ??= new NetWatch(this.netHost());
    return this._net;
  }

  /** The settings as the screens show them: pending ones first, defaults before the engine is ready. */
  get settings(): AppSettings {
    if (this.pendingSettings) return this.pendingSettings;
    if (!this.engineReady) return DEFAULT_SETTINGS;
    try {
      return this.engine.settings;
    } catch (e) {
      debug("settings: ", e);
      return DEFAULT_SETTINGS;
    }
  }

  /** The subscription's countries (the same list until the next notification). */
  get countries(): readonly CountryOption[] {
    const m = this.currentMemo();
    m.countries ??= this.readCountries();
    return m.countries;
  }

  private readCountries(): readonly CountryOption[] {
    if (!this.engineReady) return NO_COUNTRIES;
    try {
      return Object.freeze([...this.engine.countries]);
    } catch (e) {
      debug("countries: ", e);
      return NO_COUNTRIES;
    }
  }

  private currentMemo(): AppController["memo"] {
    if (this.memo.version !== this._version) this.memo = { version: this._version };
    return this.memo;
  }

  /**
   * The chosen country as a choice: the matching option by code or label, else an option
   * labelled with the stored value (with it as code when it has two characters).
   */
  get selectedCountry(): CountryOption | undefined {
    const m = this.currentMemo();
    m.selected ??= { value: this.findSelectedCountry() };
    return m.selected.value;
  }

  private findSelectedCountry(): CountryOption | undefined {
    const chosen = this.settings.country;
    if (chosen === null || chosen === "") return undefined;
    const found = this.countries.find((c) => c.code === chosen || c.label === chosen);
    if (found) return found;
    return new Country(chosen, chosen.length === 2 ? chosen : undefined);
  }

  /** The live traffic rate as of the last notification; none unless the tunnel is up. */
  get liveSpeed(): LiveSpeed | undefined {
    return this._liveSpeed;
  }

  private readLiveSpeed(): LiveSpeed | undefined {
    if (!this.engineReady) return undefined;
    try {
      return this.engine.liveSpeed ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The engine's live meter publishes no snapshot per sample, so while the rate can show
   * (on screen, tunnel up) the controller looks at it once a period and notifies when it
   * moved.
   */
  private syncLivePoll(): void {
    const on = this.engineReady && this.visible !== false && isUp(this._state.phase);
    if (on === (this.livePoll !== undefined)) return;
    if (!on) {
      this.livePoll?.cancel();
      this.livePoll = undefined;
      return;
    }
    this.livePoll = ports().clock.setInterval(() => {
      if (!sameSpeed(this.readLiveSpeed(), this._liveSpeed)) this.notify();
    }, LIVE_PERIOD_MS);
  }

  /** Programs the desktop build's TUN mode refused; always empty on the phone. */
  get tunRejected(): ReadonlyMap<string, string> {
    return NO_REJECTED;
  }

  /** A referral code received by link while signed out; the trial registration uses it. */
  get friendCode(): string | undefined {
    return this._friendCode;
  }

  /** An import link waiting for the user's yes before it replaces the account; none usually. */
  get importQuestion(): ImportQuestion | undefined {
    return this._importQuestion;
  }

  /** Last answer of the native side on whether notifications are allowed. */
  get notificationsEnabled(): boolean {
    return this.account.notificationsEnabled;
  }

  /** The service's announcement unless the user closed it. */
  get announce(): string | undefined {
    return announcement(this._state.info?.announce, this.dismissedAnnounce);
  }

  /** The stored subscription address; none while signed out. */
  get subUrl(): string | undefined {
    try {
      const url = this.engine.subUrl;
      return url === undefined || url === null || url === "" ? undefined : url;
    } catch {
      return undefined;
    }
  }

  /**
   * The back-end client of the signed-in account; none while signed out. The same client
   * while the subscription address and the device stay the same.
   */
  get api(): AppApi | undefined {
    const url = this.subUrl;
    const device = DeviceInfo.installed;
    if (url === undefined || device === undefined) return undefined;
    const held = this._api;
    if (held && held.url === url && held.device === device) return held;
    this._api = new AppApi(url, device, () => {
      try {
        return this.engine.tunnelPort;
      } catch {
        return undefined;
      }
    });
    return this._api;
  }

  /** The support address of the subscription, else the service's bot. */
  get supportUrl(): string {
    return supportAddress(this._state.info?.supportUrl);
  }

  get supportMessages(): readonly SupportMsg[] {
    return this.reports.supportMessages;
  }
  get supportUnread(): boolean {
    return this.reports.supportUnread;
  }
  get supportSending(): boolean {
    return this.reports.supportSending;
  }

  // ---------------------------------------------------------------------------------------
  // Initialisation

  /**
   * Shows `state` before the engine is ready: what start-up read of the stored account and
   * the cached subscription. The engine's own state replaces it when it is ready.
   */
  preview(state: ConnState): void {
    if (this.engineReady) return;
    this._state = state;
    this.previewing = true;
    this.notify();
  }

  /** Runs once after the interface has started: the engine, its stream, the watch, the timers. */
  async init(): Promise<void> {
    if (this.inited) return;
    this.inited = true;
    try {
      await this.engine.init();
    } catch (e) {
      console.debug(`engine.init failed: ${errText(e)}\n${e instanceof Error ? e.stack : ""}`);
    }
    this.engineReady = true;
    this.previewing = false;
    try {
      this._state = this.engine.state;
      this.engine.changes.listen((s) => {
        try {
          this._onState(s);
        } catch (e) {
          debug("engine.changes error: ", e);
        }
      });
    } catch (e) {
      this._state = ConnState.initial;
      debug("engine state unavailable: ", e);
    }
    setSpeedOnMobileNet(() => this._net?.onMobile === true);
    const net = this.net;
    try {
      net.startHome();
      void net.homeTick();
    } catch (e) {
      debug("net watch: ", e);
    }
    try {
      this.engine.svcReporter = (r) => this._svcReport(r);
    } catch (e) {
      debug("svcReporter: ", e);
    }
    try {
      net.start();
    } catch (e) {
      debug("net watch: ", e);
    }
    const clock = ports().clock;
    this.lastTickMs = clock.monotonicMs();
    clock.setInterval(() => this._freezeTick(), FREEZE_TICK_MS);
    clock.setInterval(() => void this.checkSupport(), SUPPORT_CHECK_MS);
    void this.checkSupport();
    void this.configurePush();
    void this.refreshNotifState();
    try {
      ports().lifecycle?.onChange((s) => {
        this.lifecycle = s;
        // A stay in the background that ends before the next tick must not count either.
        if (s !== "resumed") this.wasResumed = false;
        this.updateOnScreen();
      });
    } catch (e) {
      debug("lifecycle: ", e);
    }
    this.updateOnScreen();
    this.syncLivePoll();
    this.notify();
  }

  // ---------------------------------------------------------------------------------------
  // Connection

  async connect(): Promise<void> {
    try {
      await this.engine.connect();
    } catch (e) {
      debug("connect failed: ", e);
    }
  }

  /** The big button: connects or disconnects; in an account stop it refreshes instead. */
  async toggle(): Promise<void> {
    const now = ports().clock.monotonicMs();
    if (now - this.lastToggleMs < TOGGLE_DEBOUNCE_MS) return;
    this.lastToggleMs = now;
    try {
      if (isAccountStop(this._state.phase)) {
        await this.refresh();
        return;
      }
      await this.engine.toggle();
    } catch (e) {
      debug("toggle failed: ", e);
    }
  }

  /** Re-reads the subscription; false when one already runs or it failed. */
  async refresh(): Promise<boolean> {
    if (this._refreshing) return false;
    this._refreshing = true;
    this.notify();
    try {
      await this.engine.refresh();
      return true;
    } catch (e) {
      debug("refresh failed: ", e);
      return false;
    } finally {
      this._refreshing = false;
      this.notify();
    }
  }

  async measureSpeed(): Promise<void> {
    try {
      await this.engine.measureSpeed();
    } catch (e) {
      debug("measureSpeed: ", e);
    }
  }

  /** The user tapped the speed line. */
  async remeasureSpeeds(): Promise<void> {
    try {
      await this.net.remeasureNow();
    } catch (e) {
      debug("remeasureSpeeds: ", e);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Diagnostics

  /** Runs the engine's diagnosis and adds the direct speed; a second start while one runs is ignored. */
  async runDiagnostics(): Promise<void> {
    if (this._diagRunning) return;
    const gen = ++this.diagGeneration;
    this._diagRunning = true;
    this._diagResult = undefined;
    this.notify();
    const elapsed = stopwatch(ports().clock);
    let result: DiagStep[];
    try {
      result = [...(await this.engine.diagnose())];
    } catch (e) {
      result = [new DiagStep("Проверка", false, `не удалось выполнить: ${errText(e)}`)];
    }
    if (gen === this.diagGeneration) {
      try {
        const direct = await this.net.directSpeed(true);
        const known = typeof direct === "number";
        result.push(
          new DiagStep(
            "Ваш интернет",
            known,
            `без VPN — ${known ? fmtMbps(direct) : "не измерить"}, через VPN — не измерить`,
          ),
        );
      } catch (e) {
        debug("diagnostics speed: ", e);
      }
    }
    if (gen !== this.diagGeneration) return;
    this._diagTook = elapsed();
    this._diagAt = ports().clock.now();
    this._diagResult = Object.freeze(result);
    this._diagRunning = false;
    this.notify();
  }

  // ---------------------------------------------------------------------------------------
  // Navigation

  /** Opens a page over the tab (once: the same page on top is not pushed again). */
  openPage(page: AppPage): void {
    if (this.page === page) return;
    this._pages = Object.freeze([...this._pages, page]);
    this.notify();
    if (page === "diag") void this.runDiagnostics();
  }

  /** Closes the top page; false when none is open. */
  back(): boolean {
    if (this._pages.length === 0) return false;
    this._pages = Object.freeze(this._pages.slice(0, -1));
    this.notify();
    return true;
  }

  selectTab(tab: AppTab): void {
    if (tab === this._tab && this._pages.length === 0) return;
    this._tab = tab;
    this._pages = NO_PAGES;
    this.notify();
  }

  private goHome(): void {
    this._tab = "home";
    this._pages = NO_PAGES;
  }

  // ---------------------------------------------------------------------------------------
  // Settings and countries

  /** Shows the settings at once and hands them to the engine, which saves and applies them. */
  async updateSettings(settings: AppSettings): Promise<void> {
    this.pendingSettings = settings;
    this.notify();
    if (this.push) void this.push.setBootConnect(settings.bootConnect);
    try {
      await this.engine.updateSettings(settings);
      if (this.pendingSettings === settings) this.pendingSettings = undefined;
    } catch (e) {
      debug("updateSettings failed: ", e);
    }
    this.notify();
  }

  /** Chooses a country (its code, or its label when it has none); none means automatic. */
  async setCountry(option: CountryOption | undefined | null): Promise<void> {
    const s = this.settings;
    if (!option) {
      await this.updateSettings(s.copyWith({ clearCountry: true }));
      return;
    }
    const value = option.code ?? option.label;
    await this.updateSettings(
      value === "" ? s.copyWith({ clearCountry: true }) : s.copyWith({ country: value }),
    );
  }

  /** The desktop build's TUN mode; the phone's engine answers with its refusal. */
  async enableTunMode(): Promise<string | undefined> {
    let answer: string | undefined;
    try {
      answer = (await this.engine.enableTunMode()) ?? undefined;
    } catch (e) {
      debug("enableTunMode: ", e);
      answer = undefined;
    }
    this.pendingSettings = undefined;
    this.notify();
    return answer;
  }

  async disableTunMode(): Promise<void> {
    await this.updateSettings(this.settings.copyWith({ tunMode: false }));
  }

  // ---------------------------------------------------------------------------------------
  // Split lists (see ControllerSplit)

  /** Adds a website to the direct list; none, or the message for the user. */
  addDomain(text: string): Promise<string | undefined> {
    return this.split.addDomain(text);
  }
  removeDomain(entry: string): Promise<void> {
    return this.split.removeDomain(entry);
  }
  /** Desktop build: adds a program by name or path; none, or the message for the user. */
  addProgram(text: string, path?: string): Promise<string | undefined> {
    return this.split.addProgram(text, path);
  }
  removeProgram(entry: string): Promise<void> {
    return this.split.removeProgram(entry);
  }
  upgradeProgramNames(running: ReadonlyMap<string, string>): Promise<void> {
    return this.split.upgradeProgramNames(running);
  }
  setUnknownProgramsDirect(value: boolean): Promise<void> {
    return this.split.setUnknownProgramsDirect(value);
  }
  rescanGames(): Promise<void> {
    return this.split.rescanGames();
  }
  /** Desktop build: games go direct (needs the TUN mode); none, or the message. */
  setGamesDirect(value: boolean): Promise<string | undefined> {
    return this.split.setGamesDirect(value);
  }

  // ---------------------------------------------------------------------------------------
  // Sign-in, deep links, sign-out

  /** Signs in with a key; an error sentence, or none on success (and while one already runs). */
  login(text: string): Promise<string | undefined> {
    if (this._loggingIn) return Promise.resolve(undefined);
    const key = text.trim();
    if (key === "") return Promise.resolve(LOGIN_EMPTY);
    const run = this.runLogin(key);
    this._loggingIn = run;
    this.notify();
    return run;
  }

  private async runLogin(key: string): Promise<string | undefined> {
    let answer: string | undefined;
    try {
      answer = (await this.engine.login(key)) ?? undefined;
      if (answer === undefined) {
        this.goHome();
        void this.configurePush();
      }
    } catch (e) {
      answer = LOGIN_FAILED_PREFIX + errText(e);
    }
    this._loggingIn = undefined;
    this.notify();
    return answer;
  }

  /**
   * Signs in after a sign-in that is already running has ended, so that callers outside
   * the key screen never take the busy answer for a success.
   */
  async _loginWhenFree(key: string): Promise<string | undefined> {
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    return this.login(key);
  }

  /** Acts on a deep link of the app's schemes; anything else is ignored. */
  async handleLink(text: string): Promise<void> {
    try {
      const link = parseAppLink(typeof text === "string" ? text : "");
      if (!link) return;
      switch (link.host) {
        case "open":
          await this._openFromPush(link.url);
          return;
        case "tile": {
          const phase = this._state.phase;
          const on = phase === "protected" || phase === "bypass" || phase === "connecting";
          if ((link.want === "on" && !on) || (link.want === "off" && on)) await this.toggle();
          return;
        }
        case "import":
          await this.importLink(link.ref, link.key);
          return;
      }
    } catch (e) {
      debug("handleLink failed: ", e);
    }
  }

  private async importLink(ref: string, key: string): Promise<void> {
    if (ref !== "") {
      if (this.subUrl === undefined) {
        this._friendCode = ref;
        this._toast = friendCodeToast(ref);
      } else {
        this._toast = REF_SIGNED_IN;
      }
      this.notify();
      return;
    }
    if (key === "") return;
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    const stored = this.subUrl;
    if (stored !== undefined && stored !== key) {
      // Another account is signed in: only the user's yes replaces it (the latest link asks).
      this._importQuestion = Object.freeze({
        key,
        current: this._state.info?.profileTitle,
        incoming: keyLabel(key),
      });
      this.notify();
      return;
    }
    await this.importKey(key);
  }

  private async importKey(key: string): Promise<void> {
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    if (this.subUrl === key) {
      this._toast = IMPORT_SAME;
    } else {
      this._toast = (await this._loginWhenFree(key)) ?? IMPORT_DONE;
    }
    this.notify();
  }

  /** The user agreed: the held import link signs in, replacing the account. */
  async confirmImport(): Promise<void> {
    const q = this._importQuestion;
    if (!q) return;
    this._importQuestion = undefined;
    this.notify();
    try {
      await this.importKey(q.key);
    } catch (e) {
      debug("confirmImport failed: ", e);
    }
  }

  /** The user refused: the held import link is dropped and the account stays. */
  cancelImport(): void {
    if (!this._importQuestion) return;
    this._importQuestion = undefined;
    this.notify();
  }

  /** Signs out: the tunnel stops, the account files go, the navigation returns home. */
  async logout(): Promise<void> {
    try {
      await this.engine.logout();
    } catch (e) {
      debug("logout failed: ", e);
    }
    this.goHome();
    this.pendingSettings = undefined;
    if (this.push) {
      try {
        await this.push.reset();
      } catch (e) {
        debug("push reset: ", e);
      }
      await this.configurePush();
    }
    this.notify();
  }

  // ---------------------------------------------------------------------------------------
  // Account and push (see ControllerAccount)

  /** Creates a trial account and signs in with it; none, or the user text of the failure. */
  registerTrial(code: string): Promise<string | undefined> {
    return this.account.registerTrial(code);
  }
  /** Deletes the account and signs out; the user text of the outcome. */
  deleteAccount(): Promise<string> {
    return this.account.deleteAccount();
  }
  openRenew(): Promise<void> {
    return this.account.openRenew();
  }
  inviteFriend(): Promise<void> {
    return this.account.inviteFriend();
  }
  shareInvite(info: ReferralInfo): Promise<void> {
    return this.account.shareInvite(info);
  }
  configurePush(): Promise<void> {
    return this.account.configurePush();
  }
  setPushCategory(key: string, on: boolean): Promise<void> {
    return this.account.setPushCategory(key, on);
  }
  askNotifications(): Promise<void> {
    return this.account.askNotifications();
  }
  refreshNotifState(): Promise<void> {
    return this.account.refreshNotifState();
  }
  _openFromPush(link: URL | string): Promise<void> {
    return this.account.openFromPush(link);
  }

  // ---------------------------------------------------------------------------------------
  // Support, reports, logs (see ControllerReports)

  checkSupport(): Promise<void> {
    return this.reports.checkSupport();
  }
  sendSupport(text: string): Promise<string | undefined> {
    return this.reports.sendSupport(text);
  }
  markSupportSeen(): Promise<void> {
    return this.reports.markSupportSeen();
  }
  sendReport(kind: string, title: string, opts: ReportOptions = {}): Promise<void> {
    return this.reports.sendReport(kind, title, opts);
  }
  reportCrash(error: unknown, stack?: unknown): Promise<void> {
    return this.reports.reportCrash(error, stack);
  }
  sendLogs(reason: string, manual = false): Promise<LogsOutcome> {
    return this.reports.sendLogs(reason, manual);
  }
  shareLogs(): Promise<void> {
    return this.reports.shareLogs();
  }
  reportText(): Promise<string> {
    return this.reports.reportText();
  }

  /**
   * Sets the toast (the support check's reply notice uses it); the caller notifies. Without
   * a duration it shows for the root screen's own time.
   */
  setToast(text: string, durationMs?: number): void {
    this._toast = text;
    this._toastMs = durationMs;
  }

  /** A screen's own short message: shown for `durationMs` (4 s unless told), at once. */
  showToast(text: string, durationMs = SCREEN_TOAST_MS): void {
    this.setToast(text, durationMs);
    this.notify();
  }

  /** How long the pending toast asked to show; none: the root screen's own time. */
  get toastDurationMs(): number | undefined {
    return this._toastMs;
  }

  /** Answers the toast and clears it (a change the screens hear of, like any other). */
  takeToast(): string | undefined {
    const text = this._toast;
    if (text === undefined) return undefined;
    this._toast = undefined;
    this._toastMs = undefined;
    this.notify();
    return text;
  }

  dismissAnnounce(): void {
    this.dismissedAnnounce = this._state.info?.announce?.trim();
    this.notify();
  }

  /** Opens an address in an external application (the browser, the messenger). */
  async openUrl(address: string): Promise<void> {
    try {
      const url = address.trim();
      if (!OPENABLE.test(url)) throw new Error(`not an address to open: ${url.slice(0, 80)}`);
      const opener = ports().urlOpener;
      if (!opener) throw new Error("no URL opener");
      if (!(await opener.open(url))) throw new Error("nothing could open it");
    } catch (e) {
      debug("openUrl failed: ", e);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Updates

  /** Checks for an update; none while a check runs, when there is none, or on failure. */
  async checkUpdate(): Promise<UpdateInfo | undefined> {
    if (this._checkingUpdate) return undefined;
    this._checkingUpdate = true;
    this.notify();
    try {
      return (await this.engine.checkUpdate()) ?? undefined;
    } catch (e) {
      debug("checkUpdate failed: ", e);
      return undefined;
    } finally {
      this._checkingUpdate = false;
      this.notify();
    }
  }

  /** Downloads and hands over the update; none when the installer started, else the user text. */
  async installUpdate(): Promise<string | undefined> {
    if (this._installingUpdate) return undefined;
    this._installingUpdate = true;
    this.notify();
    try {
      return (await this.engine.installUpdate()) ?? undefined;
    } catch (e) {
      return UPDATE_FAILED_PREFIX + errText(e);
    } finally {
      this._installingUpdate = false;
      this.notify();
    }
  }

  // ---------------------------------------------------------------------------------------
  // Engine snapshots, on-screen tracking, freeze watch, service reports

  /** Takes a new engine snapshot and reacts to its transition. */
  _onState(snapshot: ConnState): void {
    const old = this._state;
    this._state = snapshot;
    void this._autoReport(old, snapshot);
    if (
      snapshot.phase !== old.phase &&
      (snapshot.phase === "ready" || snapshot.phase === "protected")
    ) {
      void this.net.homeTick();
    }
    if (snapshot.phase === "noAccount" && old.phase !== "noAccount") this.goHome();
    this.syncLivePoll();
    this.notify();
  }

  /** The reactions to a state change: notices, reports, slow tunnels (see ControllerReports). */
  _autoReport(prev: ConnState, cur: ConnState): Promise<void> {
    return this.reports._autoReport(prev, cur);
  }

  /** Follows the lifecycle: tells the engine when the app appears or goes. */
  updateOnScreen(): void {
    const s = this.lifecycle;
    const visible = s !== "paused" && s !== "hidden" && s !== "detached";
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible && this.engineReady) void this.net.homeTick();
    try {
      this.engine.setOnScreen(visible);
    } catch (e) {
      debug("setOnScreen: ", e);
    }
    this.syncLivePoll();
  }

  /** The lifecycle state last seen (start: resumed). */
  get lifecycleState(): LifecycleState {
    return this.lifecycle;
  }

  /** Every 2 s: a tick that comes much later than due means the app hung in the foreground. */
  _freezeTick(): void {
    const now = ports().clock.monotonicMs();
    const elapsed = now - (this.lastTickMs ?? now);
    this.lastTickMs = now;
    const resumed = this.lifecycle === "resumed";
    const before = this.wasResumed;
    this.wasResumed = resumed;
    if (!before || !resumed) return;
    const stall = elapsed - FREEZE_TICK_MS;
    if (stall > FREEZE_MIN_MS && stall < FREEZE_MAX_MS) {
      void this.sendReport("freeze", freezeTitle(Math.trunc(stall / 1000)), { key: "freeze" });
    }
  }

  /** The service guard's report, sent on with the device's fields; none while signed out. */
  async _svcReport(report: SvcReport): Promise<boolean | undefined> {
    const api = this.api;
    if (!api) return undefined;
    try {
      const device = await DeviceInfo.detect();
      return await api.svcCheck(svcCheckFields({ ...report }, device));
    } catch (e) {
      debug("svcReport: ", e);
      return undefined;
    }
  }

  /** The account and push flows' view of the controller. */
  private accountHost(): AccountHost {
    const c = this;
    return {
      get settings() {
        return c.settings;
      },
      get prefs() {
        return c.prefs;
      },
      get push() {
        return c.push;
      },
      get subUrl() {
        return c.subUrl;
      },
      get phase() {
        return c._state.phase;
      },
      api: () => c.api,
      loginWhenFree: (key) => c._loginWhenFree(key),
      logout: () => c.logout(),
      openPage: (page) => c.openPage(page),
      openUrl: (address) => c.openUrl(address),
      checkUpdate: () => c.checkUpdate(),
      connect: () => c.connect(),
      clearFriendCode: () => {
        c._friendCode = undefined;
      },
      setToast: (text) => c.setToast(text),
      notify: () => c.notify(),
    };
  }

  /** The support, report and log flows' view of the controller. */
  private reportsHost(): ReportsHost {
    const c = this;
    return {
      get settings() {
        return c.settings;
      },
      get state() {
        return c._state;
      },
      get prefs() {
        return c.prefs;
      },
      get push() {
        return c.push;
      },
      get logDir() {
        return c.engine.logDir;
      },
      engineReportText: () => c.engine.reportText(),
      api: () => c.api,
      setToast: (text) => c.setToast(text),
      notify: () => c.notify(),
      refreshNotifState: () => c.refreshNotifState(),
      onVpnSpeed: (mbps) => c.net.onVpnSpeed(mbps),
    };
  }

  /** The split-list edits' view of the controller. */
  private splitHost(): SplitHost {
    const c = this;
    return {
      get settings() {
        return c.settings;
      },
      updateSettings: (s) => c.updateSettings(s),
      enableTunMode: () => c.enableTunMode(),
    };
  }

  /** The network watch's view of the controller. */
  private netHost(): NetWatchHost {
    const c = this;
    return {
      get engineReady() {
        return c.engineReady;
      },
      get visible() {
        return c.visible;
      },
      get state() {
        return c._state;
      },
      get prefs() {
        return c.prefs;
      },
      api: () => c.api,
      measureSpeed: () => c.measureSpeed(),
      tryFasterRoute: async () => {
        try {
          return await c.engine.tryFasterRoute();
        } catch (e) {
          debug("tryFasterRoute: ", e);
          return false;
        }
      },
      sendReport: (kind, title, opts) => c.sendReport(kind, title, opts),
      notify: () => c.notify(),
    };
  }
}
