/**
 * The controller's end-to-end rig: an `AppController` with its push bridge over the real
 * `AndroidEngine`, the host's real ports and core, and the service simulator — wired as the
 * phone's start-up wires them (the network-information provider on "kavorivpn/device", the
 * lifecycle listeners of the engine and the controller). Only the Android side's own views
 * are stand-ins: the URL opener, the share sheet and the clipboard record what they get.
 */

import { AppController } from "../../src/app/controller.ts";
import { channelNetInfo, setNetInfoProvider } from "../../src/app/net_watch.ts";
import { AndroidPush } from "../../src/app/push.ts";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import { DeviceInfo } from "../../src/core/device.ts";
import type { ConnState } from "../../src/core/models.ts";
import { androidDevice } from "../../src/mobile/android_device.ts";
import type { AndroidEngine } from "../../src/mobile/android_engine.ts";
import { installPorts, ports } from "../../src/platform/ports.ts";
import type { LifecycleState } from "../../src/platform/ui_services.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import {
  type AppProcess,
  Rig,
  type RigOptions,
  serveConfigs,
  until,
  type World,
} from "../engine/support.ts";

/**
 * A virtual clock whose event loop can be held: `stall(ms)` lets that much time pass at once
 * without any timer running in between — a blocked main thread, or a process the system
 * froze in the background.
 */
export class StallClock extends VirtualClock {
  private held = 0;

  constructor() {
    super(undefined, () => new Promise((r) => setTimeout(r, 1)));
  }

  override now(): Date {
    return new Date(super.now().getTime() + this.held);
  }

  override monotonicMs(): number {
    return super.monotonicMs() + this.held;
  }

  stall(ms: number): void {
    this.held += ms;
  }
}

/** What the share sheet was given. */
export interface Shared {
  text?: string;
  subject?: string;
  fileName?: string;
}

export interface CtlOptions extends RigOptions {
  /** Sign in (through the controller) with this text before the test starts. */
  login?: string;
  /** The share sheet fails (so the clipboard fallback runs). */
  shareFails?: boolean;
  /** The native side's network information from the start ("netInfo" on "kavorivpn/device"). */
  netInfo?: Record<string, string>;
}

/** One device with the app started through the controller. */
export interface CtlApp {
  rig: Rig;
  proc: AppProcess;
  engine: AndroidEngine;
  c: AppController;
  /** Every controller snapshot's phase, in order, as the screens saw them. */
  phases: string[];
  /** Addresses handed to the URL opener. */
  opened: string[];
  shared: Shared[];
  copied: string[];
  /** A lifecycle change, delivered as the platform delivers it. */
  lifecycle(state: LifecycleState): void;
}

/**
 * Starts the app on a fresh device of `world` and runs the controller's initialisation;
 * with `login`, signs in through the controller and fails the test when that is refused.
 */
export async function startCtl(world: World, opts: CtlOptions = {}): Promise<CtlApp> {
  const rig = await Rig.create(world, opts);
  const proc = rig.launch();
  const opened: string[] = [];
  const shared: Shared[] = [];
  const copied: string[] = [];
  const listeners: Array<(s: LifecycleState) => void> = [];
  installPorts({
    ...ports(),
    urlOpener: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    share: {
      async share(o) {
        if (opts.shareFails) throw new Error("no app to share with");
        shared.push({ text: o.text, subject: o.subject, fileName: o.fileName });
      },
    },
    clipboard: {
      async readText() {
        return copied.at(-1) ?? null;
      },
      async writeText(t) {
        copied.push(t);
      },
    },
    lifecycle: {
      onChange(l) {
        listeners.push(l);
        return () => {
          listeners.splice(listeners.indexOf(l), 1);
        };
      },
    },
  });
  if (opts.netInfo) rig.host.channels.answer("kavorivpn/device", "netInfo", opts.netInfo);
  setNetInfoProvider(channelNetInfo);
  // Start-up detects the device before anything asks for it.
  DeviceInfo.install(await androidDevice());
  const engine = proc.engine;
  // Start-up's own lifecycle listener: the engine hears every change first.
  listeners.push((s) => engine.onLifecycle(s));
  const prefs = await UiPrefs.load("ui.json");
  const c = new AppController(engine, prefs);
  c.push = new AndroidPush();
  const phases: string[] = [];
  c.subscribe(() => {
    if (phases.at(-1) !== c.state.phase) phases.push(c.state.phase);
  });
  await c.init();
  const app: CtlApp = {
    rig,
    proc,
    engine,
    c,
    phases,
    opened,
    shared,
    copied,
    lifecycle: (s) => {
      for (const l of [...listeners]) l(s);
    },
  };
  if (opts.login !== undefined) {
    const failed = await c.login(opts.login);
    if (failed !== undefined) throw new Error(`sign-in failed: ${failed}`);
  }
  return app;
}

/** Serves `token` with the servers `ids` and starts an app signed in with its address. */
export async function signedInCtl(
  world: World,
  token: string,
  ids: readonly string[],
  opts: CtlOptions = {},
): Promise<CtlApp> {
  serveConfigs(world, token, ids);
  return startCtl(world, { ...opts, login: world.sim.subUrl(token) });
}

/** Ends the device's app and core; the process-wide hooks go back to their defaults. */
export async function closeCtl(app: CtlApp | undefined): Promise<void> {
  if (!app) return;
  app.c.net.stop();
  await app.rig.close();
  setNetInfoProvider(null);
}

/** Waits (real time) until the controller's snapshot satisfies `pred`. */
export function untilPhase(
  app: CtlApp,
  what: string,
  pred: (s: ConnState) => boolean,
  ms = 30_000,
): Promise<ConnState> {
  return until(what, () => (pred(app.c.state) ? app.c.state : undefined), ms);
}

/** The back-end's recorded JSON bodies of one route ("POST /api/app/report"). */
export function bodiesTo(world: World, route: string): Array<Record<string, unknown>> {
  return world.sim.backend.requestsTo(route).map((r) => (r.json ?? {}) as Record<string, unknown>);
}
