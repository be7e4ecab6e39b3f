/**
 * The set-up the app's browser tests share: one rig with the demo service for the file (no
 * update offer unless a test makes one, the demo key's subscription put back at the end), and
 * the app opened on a fresh install and signed in with the demo key.
 */

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { afterAll, beforeAll, expect } from "vitest";
import { DEMO_KEY, demoAnswer } from "../../service_sim/demo.ts";
import type { ServiceSim } from "../../service_sim/sim.ts";
import {
  type BrowserRig,
  type OpenOptions,
  type RigOptions,
  type RigPage,
  startBrowserRig,
} from "./browser_rig.ts";

/** How long a rig may take to start: it may wait for another file's simulator to end. */
export const RIG_START_MS = 900_000;

export interface DemoRigOptions {
  /** How the rig starts (the host's app lister, say). */
  rig?: RigOptions;
  /** Further set-up once the service runs (a page the file's tests share, say). */
  setUp?: (sim: ServiceSim, rig: BrowserRig) => void | Promise<void>;
  /** Puts back what the file's tests changed in the service, before the rig closes. */
  tearDown?: (sim: ServiceSim, rig: BrowserRig) => void | Promise<void>;
}

/**
 * Starts a rig with the demo service for the enclosing file or describe block and closes it
 * after; `started` hands the rig and the service to the tests' own variables.
 */
export function useDemoRig(
  started: (rig: BrowserRig, sim: ServiceSim) => void,
  opts: DemoRigOptions = {},
): void {
  let rig: BrowserRig | undefined;
  let sim: ServiceSim | undefined;
  beforeAll(async () => {
    rig = await startBrowserRig(opts.rig);
    if (!rig.demo) throw new Error("the rig runs without the demo service");
    sim = rig.demo.sim;
    // The demo offers no update unless a test makes one (the prompts would cover the screens).
    started(rig, sim);
    await opts.setUp?.(sim, rig);
  }, RIG_START_MS);
  afterAll(async () => {
    if (sim && rig) {
      sim.updates.setManifest("*", { type: "status", status: 404 });
      sim.setSub(DEMO_KEY.token, demoAnswer());
      await opts.tearDown?.(sim, rig);
    }
    await rig?.close();
  });
}

/**
 * Starts a rig for the enclosing file or describe block, as `opts` says, and closes it after;
 * `started` hands it to the tests' own variable.
 */
export function useRig(started: (rig: BrowserRig) => void, opts?: RigOptions): void {
  let rig: BrowserRig | undefined;
  beforeAll(async () => {
    rig = await startBrowserRig(opts);
    started(rig);
  }, RIG_START_MS);
  afterAll(async () => {
    await rig?.close();
  });
}

/** A call to the simulator's control interface, as the demo's tools make it. */
export async function simControl(
  sim: ServiceSim,
  method: string,
  path: string,
  body?: unknown,
): Promise<void> {
  const r = await fetch(`${sim.control.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${sim.control.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${method} ${path}: ${r.status} ${await r.text()}`);
}

/** A rig for the gallery's pages, which never reach the service. */
export const GALLERY_RIG: RigOptions = { simulator: false };

/** axe-core's script, for a test to evaluate in a page. */
export function axeScript(): Promise<string> {
  return readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
}

/** Opens the app on a fresh support folder and waits until the controller is initialised. */
export async function openApp(rig: BrowserRig, opts: OpenOptions = {}): Promise<RigPage> {
  await rig.resetSupport();
  const rp = await rig.open(opts);
  await rp.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
  return rp;
}

/** Signs in with the demo key through the controller, which must report no failure. */
export async function signIn(rp: RigPage): Promise<void> {
  const failed = await rp.page.evaluate(
    (code) => window.__kavori?.controller?.login(code),
    DEMO_KEY.code,
  );
  expect(failed).toBeUndefined();
}

/** Opens the app on a fresh support folder, signed in with the demo key. */
export async function openSignedIn(rig: BrowserRig, opts: OpenOptions = {}): Promise<RigPage> {
  const rp = await openApp(rig, opts);
  await signIn(rp);
  return rp;
}
