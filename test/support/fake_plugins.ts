/**
 * The maintained Capacitor plugins the Android shell's page uses, as a fake device plays
 * them: the methods the page calls, answered as the plugins' Android code answers them, and
 * a record of what the page asked. Tests drive the device's side of them: a launch link, a
 * link that opens the running app, a press of the back button, the app going to the
 * background and back, the system's font scale.
 */

import type { FakeMethod, FakePlugin, PluginEvents } from "./fake_capacitor.ts";

/** What the page asked of the maintained plugins, in order per kind. */
export interface ShellRecords {
  /** Texts written to the clipboard. */
  copied: string[];
  /** Addresses given to the app launcher. */
  opened: string[];
  /** Share sheets opened, with what they carried. */
  shared: Record<string, unknown>[];
  /** Orientation locks, by orientation. */
  locks: string[];
  /** Text zoom values the page set on its WebView. */
  zooms: number[];
  /** How many times the page left the app. */
  exits: number;
}

/** The device's state behind the plugins; tests change it. */
export interface ShellState {
  /** The link the app was started with (`getLaunchUrl`), or null. */
  launchUrl: string | null;
  /** The clipboard's text. */
  clipboard: string;
  /** The system's font scale (`getPreferred`). */
  fontScale: number;
  /** `Settings.Secure.ANDROID_ID`. */
  androidId: string;
  osVersion: string;
  manufacturer: string;
  model: string;
}

abstract class Base implements FakePlugin {
  abstract readonly name: string;
  abstract readonly methods: Record<string, FakeMethod>;
  protected events: PluginEvents | null = null;
  attach(events: PluginEvents): void {
    this.events = events;
  }
}

class AppFake extends Base {
  readonly name = "App";
  readonly methods: Record<string, FakeMethod>;
  constructor(state: ShellState, records: ShellRecords) {
    super();
    this.methods = {
      getLaunchUrl: (_o, call) =>
        call.resolve(state.launchUrl ? { url: state.launchUrl } : undefined),
      getState: (_o, call) => call.resolve({ isActive: true }),
      getInfo: (_o, call) =>
        call.resolve({ name: "Kavori VPN", id: "ru.kavori.vpn", build: "1", version: "0.3.29" }),
      exitApp: (_o, call) => {
        records.exits += 1;
        call.resolve();
      },
      minimizeApp: (_o, call) => call.resolve(),
    };
  }

  /** A press of the back button, as AppPlugin sends it while someone listens. */
  back(canGoBack = false): boolean {
    if (!this.events?.has("backButton")) return false;
    this.events.notify("backButton", { canGoBack }, true);
    return true;
  }

  /** A link that opens the running app (`onNewIntent`). */
  openUrl(url: string): void {
    this.events?.notify("appUrlOpen", { url }, true);
  }

  /** The activity pauses (to the background) or resumes. */
  active(isActive: boolean): void {
    this.events?.notify("appStateChange", { isActive });
    this.events?.notify(isActive ? "resume" : "pause", {});
  }
}

function plugin(name: string, methods: Record<string, FakeMethod>): FakePlugin {
  return { name, methods };
}

/** The seven maintained plugins with one state and one record. */
export class FakeShellPlugins {
  readonly records: ShellRecords = {
    copied: [],
    opened: [],
    shared: [],
    locks: [],
    zooms: [],
    exits: 0,
  };
  readonly state: ShellState = {
    launchUrl: null,
    clipboard: "",
    fontScale: 1,
    androidId: "a1b2c3d4e5f60718",
    osVersion: "14",
    manufacturer: "Google",
    model: "Pixel 8",
  };
  readonly app: AppFake;
  readonly plugins: FakePlugin[];

  constructor() {
    const { state, records } = this;
    this.app = new AppFake(state, records);
    this.plugins = [
      this.app,
      plugin("Clipboard", {
        read: (_o, call) => call.resolve({ value: state.clipboard, type: "text/plain" }),
        write: (o, call) => {
          if (typeof o.string === "string") {
            state.clipboard = o.string;
            records.copied.push(o.string);
          }
          call.resolve();
        },
      }),
      plugin("Share", {
        canShare: (_o, call) => call.resolve({ value: true }),
        share: (o, call) => {
          if (o.text == null && o.url == null && !Array.isArray(o.files)) {
            call.reject("Must provide a URL or Message or files");
            return;
          }
          records.shared.push(o);
          call.resolve({ activityType: "org.telegram.messenger" });
        },
      }),
      plugin("AppLauncher", {
        canOpenUrl: (_o, call) => call.resolve({ value: true }),
        openUrl: (o, call) => {
          records.opened.push(String(o.url));
          call.resolve({ completed: true });
        },
      }),
      plugin("Device", {
        getId: (_o, call) => call.resolve({ identifier: state.androidId }),
        getInfo: (_o, call) =>
          call.resolve({
            model: state.model,
            platform: "android",
            operatingSystem: "android",
            osVersion: state.osVersion,
            androidSDKVersion: 34,
            manufacturer: state.manufacturer,
            isVirtual: false,
            webViewVersion: "126.0.0.0",
          }),
      }),
      plugin("ScreenOrientation", {
        orientation: (_o, call) => call.resolve({ type: "portrait-primary" }),
        lock: (o, call) => {
          records.locks.push(String(o.orientation));
          call.resolve();
        },
        unlock: (_o, call) => call.resolve(),
      }),
      plugin("TextZoom", {
        getPreferred: (_o, call) => call.resolve({ value: state.fontScale }),
        get: (_o, call) => call.resolve({ value: records.zooms.at(-1) ?? state.fontScale }),
        set: (o, call) => {
          records.zooms.push(Number(o.value));
          call.resolve();
        },
      }),
    ];
  }
}
