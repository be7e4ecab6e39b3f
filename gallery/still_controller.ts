/**
 * The gallery's still model of the controller: navigation works as the real one does (tabs,
 * the page stack, the toast, notify and subscribe), while everything a screen reads besides
 * comes from the caller, who also says what the operations answer. It has the controller's
 * whole public face, so the compiler checks it against the real one: members the caller does
 * not give hold still (nothing pending, nothing running) and operations answer at once with
 * nothing done.
 */

import { ChangeNotifier } from "../src/app/change_notifier.ts";
import type { AppController } from "../src/app/controller.ts";
import { ControllerNav } from "../src/app/controller_nav.ts";
import type { LogsOutcome } from "../src/app/controller_reports.ts";
import { NetWatch, type NetWatchHost } from "../src/app/net_watch.ts";
import type { AndroidPush } from "../src/app/push.ts";
import { UiPrefs } from "../src/app/ui_prefs.ts";
import { type AppSettings, DEFAULT_SETTINGS } from "../src/core/app_settings.ts";
import { AppApi, type SupportMsg } from "../src/core/appapi.ts";
import { DeviceInfo } from "../src/core/device.ts";
import type { VpnEngineApi } from "../src/core/engine_api.ts";
import type { ImportQuestion } from "../src/core/import_question.ts";
import {
  type AppPage,
  type AppTab,
  ConnState,
  type CountryOption,
  type DiagStep,
  type LiveSpeed,
  type UpdateInfo,
} from "../src/core/models.ts";
import type { SvcReporter } from "../src/core/svc_guard.ts";
import type { LifecycleState } from "../src/platform/ui_services.ts";
import type { ControllerFace } from "../src/ui/use_controller.ts";

export type { ControllerFace };

/** Where a still controller starts. */
export interface StillStart {
  tab?: AppTab;
  pages?: readonly AppPage[];
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /** The list the opened pages and every `record`ed operation are written to. */
  calls?: string[];
}

/** What the caller's fields and operations may use. */
export interface StillKit {
  /** Tells the subscribers (and moves `version` on), as the real controller does. */
  notify(): void;
  /** An operation that writes `name` (and its first argument) to the calls and answers nothing. */
  record(name: string): (...args: unknown[]) => Promise<undefined>;
  /** The same, answering `answer`. */
  record<T>(name: string, answer: T): (...args: unknown[]) => Promise<T>;
  /** A network watch showing `readings` (the direct speed, when it was taken, …). */
  net(readings: Partial<NetWatch>): NetWatch;
}

/** `target` with `values` laid over it as its own properties; getters in `values` stay getters. */
function overlay<T extends object>(target: T, values: Partial<T>): T {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(values));
}

/** The device a still back-end client names. */
const STILL_DEVICE = new DeviceInfo({
  hwid: "0".repeat(32),
  os: "Android",
  model: "Gallery",
  hwidHw: "",
  userAgent: "KavoriVPN gallery",
});

/** The subscription a still back-end client is signed in with. */
const STILL_SUB_URL = "https://sub.kavori.test/sub/demo-kavori-0001";

/**
 * A back-end client of a signed-in account that sends nothing: `answers` gives the
 * operations a screen calls (an operation left out would try the network).
 */
export function stillApi(answers: Partial<AppApi> = {}): AppApi {
  return overlay(new AppApi(STILL_SUB_URL, STILL_DEVICE), answers);
}

/** An engine that holds still: it shows the controller's snapshot and does nothing asked. */
function stillEngine(c: ControllerFace): VpnEngineApi {
  return {
    init: async () => {},
    get state() {
      return c.state;
    },
    changes: { listen: () => () => {} },
    connect: async () => {},
    disconnect: async () => {},
    toggle: async () => {},
    login: async () => undefined,
    resolveKey: async () => undefined,
    logout: async () => {},
    refresh: async () => {},
    updateSettings: async () => {},
    enableTunMode: async () => undefined,
    measureSpeed: async () => {},
    get liveSpeed() {
      return c.liveSpeed;
    },
    get countries() {
      return c.countries;
    },
    tunnelPort: undefined,
    logDir: "",
    diagnose: async () => [],
    reportText: async () => "",
    setOnScreen: () => {},
    onLifecycle: () => {},
    tryFasterRoute: async () => false,
    set svcReporter(_fn: SvcReporter | null) {},
    checkUpdate: async () => undefined,
    installUpdate: async () => undefined,
    get subUrl() {
      return c.subUrl;
    },
    get settings() {
      return c.settings;
    },
  };
}

/** The network watch's view of a still controller: everything is read from it when asked. */
function watchHost(c: StillController): NetWatchHost {
  return {
    get state() {
      return c.state;
    },
    get prefs() {
      return c.prefs;
    },
    get engineReady() {
      return c.engineReady;
    },
    get visible() {
      return c.visible;
    },
    api: () => c.api,
    notify: () => c.notify(),
    measureSpeed: () => c.measureSpeed(),
    tryFasterRoute: async () => false,
    sendReport: (kind: string, title: string) => c.sendReport(kind, title),
  };
}

const nothing = async (): Promise<void> => {};
const noAnswer = async (): Promise<undefined> => undefined;

/** The still controller; build one with {@link stillController}. */
class StillController extends ChangeNotifier implements ControllerFace {
  /** The real controller's navigation and toast; opening the diagnostics runs nothing. */
  private readonly nav = new ControllerNav({
    notify: () => this.notify(),
    runDiagnostics: async () => {},
  });
  private readonly calls: string[] | undefined;

  // Fields and snapshots: a signed-in, ready app with nothing pending.
  push: AndroidPush | undefined = undefined;
  engineReady = true;
  previewing = false;
  pendingSettings: AppSettings | undefined = undefined;
  dismissedAnnounce: string | undefined = undefined;
  visible: boolean | undefined = true;
  offerShown = true;
  readonly engine: VpnEngineApi = stillEngine(this);
  readonly prefs: UiPrefs = UiPrefs.fresh("ui.json");
  state: ConnState = new ConnState({ phase: "ready" });
  loggingIn = false;
  refreshing = false;
  diagRunning = false;
  diagResult: readonly DiagStep[] | undefined = undefined;
  diagAt: Date | undefined = undefined;
  diagTook: number | undefined = undefined;
  checkingUpdate = false;
  installingUpdate = false;
  net: NetWatch = new NetWatch(watchHost(this));
  settings: AppSettings = DEFAULT_SETTINGS;
  countries: readonly CountryOption[] = [];
  selectedCountry: CountryOption | undefined = undefined;
  liveSpeed: LiveSpeed | undefined = undefined;
  tunRejected: ReadonlyMap<string, string> = new Map();
  friendCode: string | undefined = undefined;
  importQuestion: ImportQuestion | undefined = undefined;
  notificationsEnabled = false;
  announce: string | undefined = undefined;
  subUrl: string | undefined = undefined;
  api: AppApi | undefined = undefined;
  supportUrl = "";
  supportMessages: readonly SupportMsg[] = [];
  supportUnread = false;
  supportSending = false;
  deletingAccount = false;
  lifecycleState: LifecycleState = "resumed";

  constructor(start: StillStart) {
    super();
    this.nav.selectTab(start.tab ?? "home");
    for (const page of start.pages ?? []) this.nav.openPage(page);
    if (start.toast !== undefined) this.nav.setToast(start.toast);
    this.calls = start.calls;
  }

  /** Writes an operation to the calls, as `record` does. */
  _record(name: string, arg?: unknown): void {
    this.calls?.push(arg === undefined ? name : `${name}:${String(arg)}`);
  }

  // Navigation and the toast: as the real controller (notifications are its base's).

  get tab(): AppTab {
    return this.nav.tab;
  }
  get pages(): readonly AppPage[] {
    return this.nav.pages;
  }
  get page(): AppPage | undefined {
    return this.nav.page;
  }
  get toast(): string | undefined {
    return this.nav.toast;
  }
  get toastDurationMs(): number | undefined {
    return this.nav.toastDurationMs;
  }
  setToast(text: string, durationMs?: number): void {
    this.nav.setToast(text, durationMs);
  }
  showToast(text: string, durationMs?: number): void {
    this.nav.showToast(text, durationMs);
  }
  takeToast(): string | undefined {
    return this.nav.takeToast();
  }
  selectTab(tab: AppTab): void {
    this.nav.selectTab(tab);
  }
  openPage(page: AppPage): void {
    this._record("openPage", page);
    this.nav.openPage(page);
  }
  back(): boolean {
    return this.nav.back();
  }
  /** The optional update offer counts as shown. */
  markOfferShown(): void {
    this.offerShown = true;
  }

  // Operations: answered at once, with nothing done.

  init = nothing;
  preview = (_state: ConnState): void => {};
  connect = nothing;
  toggle = nothing;
  refresh = async (): Promise<boolean> => false;
  measureSpeed = nothing;
  remeasureSpeeds = nothing;
  runDiagnostics = nothing;
  updateSettings = async (_settings: AppSettings): Promise<void> => {};
  setCountry = async (_option: CountryOption | undefined | null): Promise<void> => {};
  enableTunMode = noAnswer;
  disableTunMode = nothing;
  addDomain = async (_text: string): Promise<string | undefined> => undefined;
  removeDomain = async (_entry: string): Promise<void> => {};
  addProgram = async (_text: string, _path?: string): Promise<string | undefined> => undefined;
  removeProgram = async (_entry: string): Promise<void> => {};
  upgradeProgramNames = async (_running: ReadonlyMap<string, string>): Promise<void> => {};
  setUnknownProgramsDirect = async (_value: boolean): Promise<void> => {};
  rescanGames = nothing;
  setGamesDirect = async (_value: boolean): Promise<string | undefined> => undefined;
  login = async (_text: string): Promise<string | undefined> => undefined;
  handleLink = async (_text: string): Promise<void> => {};
  confirmImport = nothing;
  cancelImport = (): void => {};
  logout = nothing;
  registerTrial = async (_code: string): Promise<string | undefined> => undefined;
  deleteAccount = async (): Promise<string> => "";
  openRenew = nothing;
  inviteFriend = nothing;
  shareInvite: AppController["shareInvite"] = nothing;
  configurePush = nothing;
  setPushCategory = async (_key: string, _on: boolean): Promise<void> => {};
  askNotifications = nothing;
  refreshNotifState = nothing;
  checkSupport = nothing;
  sendSupport = async (_text: string): Promise<string | undefined> => undefined;
  markSupportSeen = nothing;
  sendReport: AppController["sendReport"] = nothing;
  reportCrash = async (_error: unknown, _stack?: unknown): Promise<void> => {};
  sendLogs = async (_reason: string, _manual?: boolean): Promise<LogsOutcome> => "ok";
  shareLogs = nothing;
  reportText = async (): Promise<string> => "";
  dismissAnnounce = (): void => {};
  openUrl = async (_address: string): Promise<void> => {};
  checkUpdate = async (): Promise<UpdateInfo | undefined> => undefined;
  installUpdate = noAnswer;
  updateOnScreen = (): void => {};
}

/**
 * Builds a still controller starting at `start`; `extra` gives the fields and operations the
 * shown screens read, and may replace any of the built-in ones. Getters in it stay getters.
 * Each member of `extra` must have the controller's type for it, and a name the controller
 * does not have is refused.
 */
export function stillController<E extends Partial<ControllerFace>>(
  start: StillStart,
  extra?: (kit: StillKit) => E & { [K in Exclude<keyof E, keyof ControllerFace>]: never },
): ControllerFace {
  const model = new StillController(start);
  function record(name: string): (...args: unknown[]) => Promise<undefined>;
  function record<T>(name: string, answer: T): (...args: unknown[]) => Promise<T>;
  function record<T>(name: string, answer?: T) {
    return (...args: unknown[]): Promise<T | undefined> => {
      model._record(name, args[0]);
      return Promise.resolve(answer);
    };
  }
  const kit: StillKit = {
    notify: () => model.notify(),
    record,
    net: (readings) => overlay(new NetWatch(watchHost(model)), readings),
  };
  return overlay<ControllerFace>(model, extra?.(kit) ?? {});
}
