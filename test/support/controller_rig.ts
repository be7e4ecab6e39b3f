/**
 * The controller's end-to-end rig: the app started by its own start-up sequence — the
 * real `AndroidEngine`, the `AppController` with its push bridge, the network-information
 * provider, the lifecycle listeners, the crash hooks and the link channel — on the host's
 * real ports and core, against the service simulator. Only the Android side's own views are
 * stand-ins: the URL opener, the share sheet and the clipboard record what they get (the
 * opener and the share sheet can be told to refuse), and the interface draws nothing.
 */

import type { AppController } from "../../src/app/controller.ts";
import { setNetInfoProvider } from "../../src/app/net_watch.ts";
import { type StartedApp, startUp } from "../../src/app/start_up.ts";
import type { ConnState } from "../../src/core/models.ts";
import type { AndroidEngine } from "../../src/mobile/android_engine.ts";
import type { LifecycleState } from "../../src/platform/ui_services.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import {
  type AppProcess,
  Rig,
  type RigOptions,
  serveConfigs,
  until,
  type World,
} from "./engine_world.ts";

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
  /** No application takes an address (the URL opener answers false; it is still recorded). */
  opensNothing?: boolean;
  /** The native side's network information from the start ("netInfo" on "kavorivpn/device"). */
  netInfo?: Record<string, string>;
  /** The link the app was started with ("initial" on "kavorivpn/link"). */
  startLink?: string;
}

/** One device with the app started through the controller. */
export interface CtlApp {
  rig: Rig;
  proc: AppProcess;
  engine: AndroidEngine;
  c: AppController;
  /** What start-up made. */
  started: StartedApp;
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
  const opened: string[] = [];
  const shared: Shared[] = [];
  const copied: string[] = [];
  const listeners: Array<(s: LifecycleState) => void> = [];
  if (opts.netInfo) rig.host.channels.answer("kavorivpn/device", "netInfo", opts.netInfo);
  if (opts.startLink !== undefined) {
    rig.host.channels.answer("kavorivpn/link", "initial", opts.startLink);
  }
  const phases: string[] = [];
  const { proc, made: started } = await rig.boot(
    (makeEngine) =>
      startUp({
        makeEngine,
        // The interface: a screen that follows the controller.
        startUi: (c) => {
          c.subscribe(() => {
            if (phases.at(-1) !== c.state.phase) phases.push(c.state.phase);
          });
        },
      }),
    {
      urlOpener: {
        async open(url) {
          opened.push(url);
          return opts.opensNothing !== true;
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
    },
  );
  const c = started.controller;
  const app: CtlApp = {
    rig,
    proc,
    engine: started.engine,
    c,
    started,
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
  app.started.unhookCrashes();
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
