/**
 * The controller between the screens and the engine: the latest engine snapshot and the
 * connection operations, with the navigation and toast, settings, diagnostics, sign-in and
 * links, the split lists, the account, support, report, push and update flows, the live
 * rate, the lifecycle and the network watch in helpers of their own, all reaching it through
 * one host object. Screens subscribe to it, read its getters and call its operations; no
 * operation throws — failures go to the debug output and, where the user must see them,
 * come back through the snapshot or the toast.
 */

import type { AppSettings } from "../core/app_settings.ts";
import type { AppApi, ReferralInfo, SupportMsg } from "../core/appapi.ts";
import { setSpeedOnMobileNet, type VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import type { ImportQuestion } from "../core/import_question.ts";
import {
  type AppPage,
  type AppTab,
  ConnState,
  type CountryOption,
  type DiagStep,
  type LiveSpeed,
  type UpdateInfo,
} from "../core/models.ts";
import { announcement, supportAddress } from "../core/service_links.ts";
import type { SvcReport } from "../core/svc_guard.ts";
import { ports } from "../platform/ports.ts";
import type { LifecycleState } from "../platform/ui_services.ts";
import { AccountClient, type AccountClientHost } from "./account_client.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { type AccountHost, ControllerAccount } from "./controller_account.ts";
import { type ConnectionHost, ControllerConnection } from "./controller_connection.ts";
import { ControllerDiag, type DiagHost } from "./controller_diag.ts";
import { ControllerNav, type NavHost, SCREEN_TOAST_MS } from "./controller_nav.ts";
import {
  ControllerReports,
  type LogsOutcome,
  type ReportOptions,
  type ReportsHost,
} from "./controller_reports.ts";
import { ControllerSettings, type SettingsHost } from "./controller_settings.ts";
import { ControllerSignIn, type SignInHost } from "./controller_sign_in.ts";
import { ControllerSplit, type SplitHost } from "./controller_split.ts";
import { ControllerUpdates, type UpdatesHost } from "./controller_updates.ts";
import { debugFailure as debug } from "./debug_out.ts";
import { FREEZE_TICK_MS, type LifecycleHost, LifecycleWatch } from "./lifecycle_watch.ts";
import { LivePoll, type LivePollHost } from "./live_poll.ts";
import { NetWatch, type NetWatchHost } from "./net_watch.ts";
import { openAddress } from "./open_address.ts";
import type { AndroidPush } from "./push.ts";
import type { UiPrefs } from "./ui_prefs.ts";

export type { Listener } from "./change_notifier.ts";
export { SCREEN_TOAST_MS } from "./controller_nav.ts";
export {
  friendCodeToast,
  IMPORT_DONE,
  IMPORT_SAME,
  LOGIN_EMPTY,
  REF_SIGNED_IN,
} from "./controller_sign_in.ts";

/** The support check's period. */
export const SUPPORT_CHECK_MS = 600_000;

/** What the controller is given beside the engine and the preferences. */
export interface ControllerOptions {
  /** The push bridge; only on Android (start-up gives it). */
  push?: AndroidPush;
}

/** The one view of the controller that all its helpers get, each through its own interface. */
type ControllerHost = AccountClientHost &
  AccountHost &
  ReportsHost &
  SplitHost &
  NetWatchHost &
  NavHost &
  LivePollHost &
  DiagHost &
  ConnectionHost &
  SettingsHost &
  SignInHost &
  UpdatesHost &
  LifecycleHost;

const NO_REJECTED: ReadonlyMap<string, string> = new Map();

/** The controller; one per process. */
export class AppController extends ChangeNotifier {
  private _state: ConnState = ConnState.initial;
  private _engineReady = false;
  private _previewing = false;
  private readonly _push: AndroidPush | undefined;
  /** The announcement text the user closed (until the next start). */
  private dismissedAnnounce: string | undefined;
  private _offerShown = false;
  private _net: NetWatch | undefined;
  private inited = false;
  private readonly host: ControllerHost = this.buildHost();
  private readonly client = new AccountClient(this.host);
  private readonly conn = new ControllerConnection(this.host);
  private readonly nav = new ControllerNav(this.host);
  private readonly live = new LivePoll(this.host);
  private readonly diag = new ControllerDiag(this.host);
  private readonly settingsFlow = new ControllerSettings(this.host);
  private readonly signIn = new ControllerSignIn(this.host);
  private readonly updates = new ControllerUpdates(this.host);
  private readonly lifecycle = new LifecycleWatch(this.host);
  private readonly reports = new ControllerReports(this.host);
  private readonly account = new ControllerAccount(this.host);
  private readonly split = new ControllerSplit(this.host);

  constructor(
    readonly engine: VpnEngineApi,
    readonly prefs: UiPrefs,
    options: ControllerOptions = {},
  ) {
    super();
    this._push = options.push;
  }

  /** Tells every listener that something changed (the live rate is taken anew first). */
  override notify(): void {
    this.live.sample();
    super.notify();
  }

  // ---- Getters ----
  get state(): ConnState {
    return this._state;
  }
  /** The engine's initialisation has run: getters now ask the engine. */
  get engineReady(): boolean {
    return this._engineReady;
  }
  /** The screens show a first state from the stored account while the engine is not ready. */
  get previewing(): boolean {
    return this._previewing;
  }
  /** The push bridge; only on Android. */
  get push(): AndroidPush | undefined {
    return this._push;
  }
  /** Last known on-screen state; undefined until the first lifecycle check. */
  get visible(): boolean | undefined {
    return this.lifecycle.visible;
  }
  /** The lifecycle state last seen (start: resumed). */
  get lifecycleState(): LifecycleState {
    return this.lifecycle.state;
  }
  /** The optional update offer was shown in this run (see {@link markOfferShown}). */
  get offerShown(): boolean {
    return this._offerShown;
  }
  get tab(): AppTab {
    return this.nav.tab;
  }
  /** The open pages, the top last (the same list until the next change). */
  get pages(): readonly AppPage[] {
    return this.nav.pages;
  }
  /** The top page, or none. */
  get page(): AppPage | undefined {
    return this.nav.page;
  }
  /** The pending one-shot message (see {@link takeToast}). */
  get toast(): string | undefined {
    return this.nav.toast;
  }
  /** How long the pending toast asked to show; none: the root screen's own time. */
  get toastDurationMs(): number | undefined {
    return this.nav.toastDurationMs;
  }
  /** A sign-in runs. */
  get loggingIn(): boolean {
    return this.signIn.loggingIn;
  }
  get refreshing(): boolean {
    return this.conn.refreshing;
  }
  get diagRunning(): boolean {
    return this.diag.running;
  }
  get diagResult(): readonly DiagStep[] | undefined {
    return this.diag.result;
  }
  get diagAt(): Date | undefined {
    return this.diag.at;
  }
  /** How long the last diagnostics run took, in milliseconds. */
  get diagTook(): number | undefined {
    return this.diag.took;
  }
  get checkingUpdate(): boolean {
    return this.updates.checking;
  }
  get installingUpdate(): boolean {
    return this.updates.installing;
  }
  /** The network watch, created on first use. */
  get net(): NetWatch {
    this._net ??= new NetWatch(this.host);
    return this._net;
  }
  /** The settings as the screens show them: pending ones first, defaults before the engine is ready. */
  get settings(): AppSettings {
    return this.settingsFlow.shown;
  }
  /** Settings being saved, shown instead of the engine's until the save is through. */
  get pendingSettings(): AppSettings | undefined {
    return this.settingsFlow.pending;
  }
  /** The subscription's countries (the same list until the next notification). */
  get countries(): readonly CountryOption[] {
    return this.settingsFlow.countries;
  }
  /** The chosen country as a choice (an option of its own when the list lacks it). */
  get selectedCountry(): CountryOption | undefined {
    return this.settingsFlow.selectedCountry;
  }
  /** The live traffic rate as of the last notification; none unless the tunnel is up. */
  get liveSpeed(): LiveSpeed | undefined {
    return this.live.speed;
  }
  /** Programs the desktop build's TUN mode refused; always empty on the phone. */
  get tunRejected(): ReadonlyMap<string, string> {
    return NO_REJECTED;
  }
  /** A referral code received by link while signed out; the trial registration uses it. */
  get friendCode(): string | undefined {
    return this.signIn.friendCode;
  }
  /** An import link waiting for the user's yes before it replaces the account; none usually. */
  get importQuestion(): ImportQuestion | undefined {
    return this.signIn.importQuestion;
  }
  /** An account deletion runs. */
  get deletingAccount(): boolean {
    return this.account.deletingAccount;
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
    return this.client.subUrl;
  }
  /** The signed-in account's back-end client (the same one while the account stays); none signed out. */
  get api(): AppApi | undefined {
    return this.client.api;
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

  // ---- Initialisation ----

  /**
   * Shows `state` before the engine is ready: what start-up read of the stored account and
   * the cached subscription. The engine's own state replaces it when it is ready.
   */
  preview(state: ConnState): void {
    if (this._engineReady) return;
    this._state = state;
    this._previewing = true;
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
    this._engineReady = true;
    this._previewing = false;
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
    this.lifecycle.startFreezeWatch();
    clock.setInterval(() => this._freezeTick(), FREEZE_TICK_MS);
    clock.setInterval(() => void this.checkSupport(), SUPPORT_CHECK_MS);
    void this.checkSupport();
    void this.configurePush();
    void this.refreshNotifState();
    try {
      ports().lifecycle?.onChange((s) => this.lifecycle.onChange(s));
    } catch (e) {
      debug("lifecycle: ", e);
    }
    this.updateOnScreen();
    this.live.sync();
    this.notify();
  }

  // ---- Connection ----
  connect(): Promise<void> {
    return this.conn.connect();
  }
  /** The big button: connects or disconnects; in an account stop it refreshes instead. */
  toggle(): Promise<void> {
    return this.conn.toggle();
  }
  /** Re-reads the subscription; false when one already runs or it failed. */
  refresh(): Promise<boolean> {
    return this.conn.refresh();
  }
  measureSpeed(): Promise<void> {
    return this.conn.measureSpeed();
  }
  /** The user tapped the speed line. */
  remeasureSpeeds(): Promise<void> {
    return this.conn.remeasureSpeeds();
  }
  /** Runs the engine's diagnosis and adds the direct speed; a second start while one runs is ignored. */
  runDiagnostics(): Promise<void> {
    return this.diag.run();
  }

  // ---- Navigation and the toast (see ControllerNav) ----
  /** Opens a page over the tab (once: the same page on top is not pushed again). */
  openPage(page: AppPage): void {
    this.nav.openPage(page);
  }
  /** Closes the top page; false when none is open. */
  back(): boolean {
    return this.nav.back();
  }
  selectTab(tab: AppTab): void {
    this.nav.selectTab(tab);
  }
  /**
   * Sets the toast (the support check's reply notice uses it); the caller notifies. Without
   * a duration it shows for the root screen's own time.
   */
  setToast(text: string, durationMs?: number): void {
    this.nav.setToast(text, durationMs);
  }
  /** A screen's own short message: shown for `durationMs` (4 s unless told), at once. */
  showToast(text: string, durationMs = SCREEN_TOAST_MS): void {
    this.nav.showToast(text, durationMs);
  }
  /** Answers the toast and clears it (a change the screens hear of, like any other). */
  takeToast(): string | undefined {
    return this.nav.takeToast();
  }

  dismissAnnounce(): void {
    this.dismissedAnnounce = this._state.info?.announce?.trim();
    this.notify();
  }

  /** The root screen has shown the optional update offer: it is not offered again in this run. */
  markOfferShown(): void {
    this._offerShown = true;
  }

  /** Opens an address in an external application (the browser, the messenger). */
  async openUrl(address: string): Promise<void> {
    await openAddress(address);
  }

  // ---- Settings and countries (see ControllerSettings) ----
  /** Shows the settings at once and hands them to the engine, which saves and applies them. */
  updateSettings(settings: AppSettings): Promise<void> {
    return this.settingsFlow.update(settings);
  }
  /** Chooses a country (its code, or its label when it has none); none means automatic. */
  setCountry(option: CountryOption | undefined | null): Promise<void> {
    return this.settingsFlow.setCountry(option);
  }
  /** The desktop build's TUN mode; the phone's engine answers with its refusal. */
  enableTunMode(): Promise<string | undefined> {
    return this.settingsFlow.enableTunMode();
  }
  disableTunMode(): Promise<void> {
    return this.settingsFlow.disableTunMode();
  }

  // ---- Split lists (see ControllerSplit) ----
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

  // ---- Sign-in, deep links, sign-out (see ControllerSignIn) ----
  /** Signs in with a key; an error sentence, or none on success (and while one already runs). */
  login(text: string): Promise<string | undefined> {
    return this.signIn.login(text);
  }
  /** Signs in after a running sign-in has ended (callers outside the key screen). */
  private _loginWhenFree(key: string): Promise<string | undefined> {
    return this.signIn.loginWhenFree(key);
  }
  /** Acts on a deep link of the app's schemes; anything else is ignored. */
  handleLink(text: string): Promise<void> {
    return this.signIn.handleLink(text);
  }
  /** The user agreed: the held import link signs in, replacing the account. */
  confirmImport(): Promise<void> {
    return this.signIn.confirmImport();
  }
  /** The user refused: the held import link is dropped and the account stays. */
  cancelImport(): void {
    this.signIn.cancelImport();
  }
  /** Signs out: the tunnel stops, the account files go, the navigation returns home. */
  logout(): Promise<void> {
    return this.signIn.logout();
  }

  // ---- Account and push (see ControllerAccount) ----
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
  private _openFromPush(link: URL | string): Promise<void> {
    return this.account.openFromPush(link);
  }

  // ---- Support, reports, logs (see ControllerReports) ----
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

  // ---- Updates (see ControllerUpdates) ----
  /** Checks for an update; none while a check runs, when there is none, or on failure. */
  checkUpdate(): Promise<UpdateInfo | undefined> {
    return this.updates.check();
  }
  /** Downloads and hands over the update; none when the installer started, else the user text. */
  installUpdate(): Promise<string | undefined> {
    return this.updates.install();
  }

  // ---- Engine snapshots, on-screen tracking, freeze watch, service reports ----
  /** Takes a new engine snapshot and reacts to its transition. */
  private _onState(snapshot: ConnState): void {
    const old = this._state;
    this._state = snapshot;
    void this._autoReport(old, snapshot);
    if (
      snapshot.phase !== old.phase &&
      (snapshot.phase === "ready" || snapshot.phase === "protected")
    ) {
      void this.net.homeTick();
    }
    if (snapshot.phase === "noAccount" && old.phase !== "noAccount") this.nav.goHome();
    this.live.sync();
    this.notify();
  }

  /** The reactions to a state change: notices, reports, slow tunnels (see ControllerReports). */
  private _autoReport(prev: ConnState, cur: ConnState): Promise<void> {
    return this.reports._autoReport(prev, cur);
  }

  /** Follows the lifecycle: tells the engine when the app appears or goes. */
  updateOnScreen(): void {
    this.lifecycle.updateOnScreen();
  }

  /** Every 2 s: a tick that comes much later than due means the app hung in the foreground. */
  private _freezeTick(): void {
    this.lifecycle.freezeTick();
  }

  /** The service guard's report, sent on with the device's fields; none while signed out. */
  private _svcReport(report: SvcReport): Promise<boolean | undefined> {
    return this.reports.svcReport(report);
  }

  /**
   * The controller as its helpers see it; built once, shared by all of them. It is built
   * before the constructor has stored its arguments, so every member reads the controller
   * only when used.
   */
  private buildHost(): ControllerHost {
    const c = this;
    return {
      get engine() {
        return c.engine;
      },
      get prefs() {
        return c.prefs;
      },
      get push() {
        return c._push;
      },
      get engineReady() {
        return c._engineReady;
      },
      get version() {
        return c.version;
      },
      get state() {
        return c._state;
      },
      get visible() {
        return c.lifecycle.visible;
      },
      get settings() {
        return c.settings;
      },
      get subUrl() {
        return c.subUrl;
      },
      api: () => c.api,
      notify: () => c.notify(),
      setToast: (text: string) => c.nav.setToast(text),
      setToastText: (text: string) => c.nav.setToastText(text),
      goHome: () => c.nav.goHome(),
      openPage: (page: AppPage) => c.nav.openPage(page),
      openUrl: (address: string) => c.openUrl(address),
      connect: () => c.connect(),
      toggle: () => c.toggle(),
      measureSpeed: () => c.measureSpeed(),
      remeasureNow: () => c.net.remeasureNow(),
      runDiagnostics: () => c.runDiagnostics(),
      updateSettings: (s: AppSettings) => c.updateSettings(s),
      enableTunMode: () => c.enableTunMode(),
      dropPendingSettings: () => c.settingsFlow.dropPending(),
      loginWhenFree: (key: string) => c._loginWhenFree(key),
      logout: () => c.logout(),
      clearFriendCode: () => c.signIn.clearFriendCode(),
      openFromPush: (link: URL | string) => c._openFromPush(link),
      configurePush: () => c.configurePush(),
      refreshNotifState: () => c.refreshNotifState(),
      checkUpdate: () => c.checkUpdate(),
      sendReport: (kind: string, title: string, opts?: ReportOptions) =>
        c.sendReport(kind, title, opts),
      directSpeed: (fresh: boolean) => c.net.directSpeed(fresh),
      tunnelSpeed: () =>
        c.state.phase === "protected" || c.state.phase === "bypass" ? c.state.mbps : undefined,
      homeTick: () => c.net.homeTick(),
      onVpnSpeed: (mbps: number) => c.net.onVpnSpeed(mbps),
      syncLivePoll: () => c.live.sync(),
      tryFasterRoute: () => c.conn.tryFasterRoute(),
    };
  }
}
