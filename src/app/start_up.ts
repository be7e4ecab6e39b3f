/**
 * The app's start-up on installed ports: the long-lived objects in their fixed order (the
 * device identity, the store, the engine, the interface preferences, the controller and its
 * push bridge), the process-wide network information, the lifecycle listener, the
 * orientation rule, the crash hooks, the interface (on a first state read from the stored
 * account), the controller's initialisation, and last the link channel. The page runs it
 * once; the end-to-end test rigs run the same.
 */

import { DeviceInfo } from "../core/device.ts";
import { errText } from "../core/error_text.ts";
import type { ConnState } from "../core/models.ts";
import { Storage } from "../core/storage.ts";
import { androidDevice } from "../mobile/android_device.ts";
import { AndroidEngine } from "../mobile/android_engine.ts";
import { installPorts, ports } from "../platform/ports.ts";
import { readAhead } from "../platform/read_ahead.ts";
import type { DisplaySize, LifecycleState } from "../platform/ui_services.ts";
import { AppController } from "./controller.ts";
import { hookCrashes } from "./crash_hooks.ts";
import { firstScreenState } from "./first_screen.ts";
import { channelNetInfo, setNetInfoProvider } from "./net_watch.ts";
import { AndroidPush } from "./push.ts";
import { UiPrefs } from "./ui_prefs.ts";

/** Screens narrower than this many logical pixels (their shortest side) stay upright. */
export const PORTRAIT_BELOW_DP = 600;

/** The interface preferences' file in the support folder. */
export const UI_PREFS_FILE = "ui.json";

/** Starts the interface with the controller (the page mounts its root view). */
export type UiStarter = (controller: AppController) => void | Promise<void>;

export interface StartUpOptions {
  /** Starts the interface; Node tests pass one that draws nothing. */
  startUi: UiStarter;
  /**
   * The snapshot the page already shows (the start's first look, from the last run's hint):
   * the stored account is checked against it, and it stays unless they disagree.
   */
  firstLook?: ConnState;
  /** Builds the engine on the store; the phone's engine unless given (test rigs watch it). */
  makeEngine?: (storage: Storage) => AndroidEngine;
}

/** The objects start-up made; they live as long as the process. */
export interface StartedApp extends AppCore {
  prefs: UiPrefs;
  controller: AppController;
  push: AndroidPush;
  /** Takes the crash hooks out again (tests only; the app keeps them). */
  unhookCrashes: () => void;
}

/** Whether a display of this size (physical pixels) and pixel ratio is locked upright. */
export function portraitOnly(size: { width: number; height: number; pixelRatio: number }): boolean {
  const ratio = size.pixelRatio > 0 ? size.pixelRatio : 1;
  return Math.min(size.width, size.height) / ratio < PORTRAIT_BELOW_DP;
}

/** The engine and what it stands on: the first steps of start-up. */
export interface AppCore {
  /** The support folder's path ("" when the platform could not name it). */
  supportDir: string;
  device: DeviceInfo;
  storage: Storage;
  engine: AndroidEngine;
}

/**
 * The first steps: the support folder, the device identity (installed process-wide, so
 * every later request carries it), the store on that folder and the engine on the store.
 * The engine does no input or output yet.
 */
export async function createEngine(
  makeEngine: (storage: Storage) => AndroidEngine = (storage) => new AndroidEngine(storage),
): Promise<AppCore> {
  // Both are asked at once; their answers are taken in order.
  const root = settle(() => ports().files.rootPath("support"));
  const detected = androidDevice();
  let supportDir = "";
  try {
    supportDir = await root;
  } catch (e) {
    console.debug(`support folder: ${errText(e)}`);
  }
  const device = await detected;
  DeviceInfo.install(device);
  // The store names its files relative to the support folder.
  const storage = new Storage();
  return { supportDir, device, storage, engine: makeEngine(storage) };
}

/**
 * The files the steps read, one after another, before the interface and while the engine
 * starts: read ahead together at the start, so that they cost one round trip to the device.
 */
export const READ_AHEAD = [
  UI_PREFS_FILE,
  "account.json",
  "cache/sub.json",
  "settings.json",
  "android_conn.json",
  "resume.json",
];

/**
 * Runs the start-up sequence, each step awaited before the next; answers what it made. What
 * the steps only read (the support folder, the device, the files, the display's size) is
 * asked at the start, all at once, and each step takes its answer in its turn. The interface
 * starts on the first state of the stored account and the cached subscription, so the first
 * frame shows the key screen or the home screen while the engine still starts.
 */
export async function startUp(opts: StartUpOptions): Promise<StartedApp> {
  const given = ports();
  const ahead = readAhead(given.files, "support", READ_AHEAD);
  installPorts({ ...given, files: ahead.files });
  const p = ports();
  const display = p.display;
  const size = display ? settle(() => display.size()) : undefined;
  const first = firstScreenState(new Storage(), opts.firstLook).catch((e: unknown) => {
    console.debug(`first screen: ${errText(e)}`);
    return undefined;
  });

  const { supportDir, device, storage, engine } = await createEngine(opts.makeEngine);
  const prefs = await UiPrefs.load(UI_PREFS_FILE);
  const push = new AndroidPush();
  const controller = new AppController(engine, prefs, { push });

  setNetInfoProvider(channelNetInfo);

  try {
    p.lifecycle?.onChange((state: LifecycleState) => {
      try {
        engine.onLifecycle(state);
      } catch (e) {
        console.debug(`onLifecycle: ${errText(e)}`);
      }
      if (state === "resumed") void controller.refreshNotifState();
    });
  } catch (e) {
    console.debug(`lifecycle: ${errText(e)}`);
  }

  await lockPortraitOnPhones(size);

  const unhookCrashes = hookCrashes(controller);

  const shown = await first;
  if (shown) controller.preview(shown);
  try {
    await opts.startUi(controller);
  } catch (e) {
    // The engine, the links and the reports still work without a drawn interface.
    console.debug(`interface failed to start: ${errText(e)}`);
    void controller.reportCrash(e, e instanceof Error ? e.stack : undefined);
  }

  await controller.init();
  ahead.release();

  // Links are handled one after another, each to its end; the host hears at once that the
  // page took one (a sign-in it starts may take a while).
  let links: Promise<void> = Promise.resolve();
  const takeLink = (link: string): Promise<void> => {
    links = links.then(() => controller.handleLink(link));
    return links;
  };
  p.channels.setHandler("kavorivpn/link", async (method, args) => {
    if (method === "link" && typeof args === "string") void takeLink(args);
    return null;
  });

  try {
    const initial = await p.channels.invoke("kavorivpn/link", "initial");
    if (typeof initial === "string" && initial !== "") await takeLink(initial);
  } catch (e) {
    console.debug(`link channel: ${errText(e)}`);
  }

  return { supportDir, device, storage, engine, prefs, controller, push, unhookCrashes };
}

/**
 * Phones (shortest side below 600 logical pixels) turn upright only; tablets rotate freely.
 * `size` is the display's answer, asked earlier.
 */
async function lockPortraitOnPhones(size: Promise<DisplaySize> | undefined): Promise<void> {
  const display = ports().display;
  if (!display || !size) return;
  try {
    if (portraitOnly(await size)) await display.lockPortrait();
  } catch (e) {
    console.debug(`orientation: ${errText(e)}`);
  }
}

/** Starts a call now; its failure (even a synchronous throw) waits for the awaiting step. */
function settle<T>(call: () => Promise<T>): Promise<T> {
  const run = (async () => call())();
  run.catch(() => {});
  return run;
}
