/**
 * The controller's face for the start's first look: the screens drawn from the start hint
 * before the engine's and the controller's code has loaded. It shows one still snapshot on
 * the home tab with nothing pending; the root screen holds it inert (the engine is not
 * ready), so nothing calls its operations, which would do nothing and answer nothing. The
 * real controller takes its place as soon as it exists, showing the same snapshot, so the
 * hand-over changes nothing on screen.
 */

import type { LogsOutcome } from "../app/controller_reports.ts";
import { type AppSettings, DEFAULT_SETTINGS } from "../core/app_settings.ts";
import type { AppPage, AppTab, ConnState, CountryOption, UpdateInfo } from "../core/models.ts";
import { announcement } from "../core/service_links.ts";
import type { ControllerFace, NetView, PrefsView } from "./use_controller.ts";

const nothing = async (): Promise<void> => {};
const noAnswer = async (): Promise<undefined> => undefined;

/** The network watch before its first reading: no speed, no network read yet. */
const NO_NET: NetView = { direct: null, directAt: undefined, measuring: false, network: undefined };
const NO_PREFS: PrefsView = { pushOff: [] };
const NO_PAGES: readonly AppPage[] = Object.freeze([]);

/** The first look's controller face, showing `state`. */
export class StartFace implements ControllerFace {
  constructor(readonly state: ConnState) {}

  // It never changes: nobody is told of anything.
  readonly version = 0;
  subscribe =
    (_listener: () => void): (() => void) =>
    () => {};
  notify = (): void => {};

  // What the screens read: the home tab, ready to show `state`, nothing running.
  readonly engineReady = false;
  readonly previewing = true;
  readonly push = undefined;
  readonly visible = undefined;
  readonly lifecycleState = "resumed";
  readonly offerShown = false;
  readonly tab: AppTab = "home";
  readonly pages = NO_PAGES;
  readonly page = undefined;
  readonly toast = undefined;
  readonly toastDurationMs = undefined;
  readonly loggingIn = false;
  readonly refreshing = false;
  readonly diagRunning = false;
  readonly diagResult = undefined;
  readonly diagAt = undefined;
  readonly diagTook = undefined;
  readonly checkingUpdate = false;
  readonly installingUpdate = false;
  readonly net = NO_NET;
  readonly prefs = NO_PREFS;
  readonly settings: AppSettings = DEFAULT_SETTINGS;
  readonly pendingSettings = undefined;
  readonly countries: readonly CountryOption[] = [];
  readonly selectedCountry = undefined;
  readonly liveSpeed = undefined;
  readonly tunRejected: ReadonlyMap<string, string> = new Map();
  readonly friendCode = undefined;
  readonly importQuestion = undefined;
  readonly deletingAccount = false;
  readonly notificationsEnabled = false;
  readonly subUrl = undefined;
  readonly api = undefined;
  readonly supportUrl = "";
  readonly supportMessages = [];
  readonly supportUnread = false;
  readonly supportSending = false;

  get announce(): string | undefined {
    return announcement(this.state.info?.announce, undefined);
  }

  // Operations: nothing is done and nothing answered (the screens are inert meanwhile).
  preview = (_state: ConnState): void => {};
  init = nothing;
  connect = nothing;
  toggle = nothing;
  refresh = async (): Promise<boolean> => false;
  measureSpeed = nothing;
  remeasureSpeeds = nothing;
  runDiagnostics = nothing;
  openPage = (_page: AppPage): void => {};
  back = (): boolean => false;
  selectTab = (_tab: AppTab): void => {};
  setToast = (_text: string, _durationMs?: number): void => {};
  showToast = (_text: string, _durationMs?: number): void => {};
  takeToast = (): string | undefined => undefined;
  dismissAnnounce = (): void => {};
  markOfferShown = (): void => {};
  openUrl = async (_address: string): Promise<void> => {};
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
  shareInvite = async (_info: unknown): Promise<void> => {};
  configurePush = nothing;
  setPushCategory = async (_key: string, _on: boolean): Promise<void> => {};
  askNotifications = nothing;
  refreshNotifState = nothing;
  checkSupport = nothing;
  sendSupport = async (_text: string): Promise<string | undefined> => undefined;
  markSupportSeen = nothing;
  sendReport = async (_kind: string, _title: string, _opts?: unknown): Promise<void> => {};
  reportCrash = async (_error: unknown, _stack?: unknown): Promise<void> => {};
  sendLogs = async (_reason: string, _manual?: boolean): Promise<LogsOutcome> => "fail";
  shareLogs = nothing;
  reportText = async (): Promise<string> => "";
  checkUpdate = async (): Promise<UpdateInfo | undefined> => undefined;
  installUpdate = noAnswer;
  updateOnScreen = (): void => {};
}
