/**
 * The browser rig of the interface tests: the page built once per change of its sources,
 * the demo service simulator on its fixed loopback addresses (the page's demo profile points
 * there), a host bridge server over the host's real ports with a support folder of its own,
 * and Debian's Chromium driven by playwright-core at a phone's size (390 × 844, pixel ratio
 * 2). A test gets Playwright pages opened on the app with the run's token, and the host's
 * records: addresses handed to the URL opener, orientation locks, what the page wrote to its
 * console, the application log.
 *
 * The demo simulator binds fixed ports, so rigs of parallel test files take turns: a rig
 * holds a lock file while its simulator runs, and the next one waits for it.
 */

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type BridgeServer, startBridgeServer } from "../../host/bridge_server.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import type { HostUiServices } from "../../host/ui_services.ts";
import { type DemoSim, startDemoSim } from "../../service_sim/demo.ts";
import { DEMO } from "../../src/core/service_profile.ts";
import { chromiumPath, testPage } from "../host/page_build.ts";
import { type FakeDeviceServer, startFakeDeviceServer } from "./fake_device_server.ts";

/** The phone the pages play: CSS pixels and pixel ratio. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;

/** The gallery page of the test build (the kit and the root screen's states). */
export const GALLERY_PATH = "/gallery/";

/** Chromium's switches for quiet, repeatable runs (playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** What the host's interface services were asked, in order. */
export interface UiRecords {
  /** Addresses given to the URL opener. */
  opened: string[];
  /** How many times the orientation was locked to portrait. */
  portraitLocks: number;
  /** How many times a page asked the host to end its run (the rig's run goes on). */
  exits: number;
}

/** The host's interface services of this machine, recording what they are asked. */
export function recordingUiServices(
  records: UiRecords,
  listApps: HostUiServices["listApps"] = async () => [],
): HostUiServices {
  return {
    async openUrl(url) {
      records.opened.push(url);
      return true;
    },
    async lockPortrait() {
      records.portraitLocks += 1;
    },
    listApps,
    exit() {
      records.exits += 1;
    },
  };
}

export interface OpenOptions {
  /** CSS pixels; default the phone's. */
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** The page's path (default "/", the app). */
  path?: string;
  /** The address's fragment (default none: the token is in the address's query). */
  hash?: string;
  /** Script run in the page before its own scripts (e.g. test overrides). */
  initScript?: string;
  /** Wait for this selector after loading (default: none). */
  waitFor?: string;
  /** Browser permissions granted to the page's origin before it loads ("clipboard-read", …). */
  permissions?: string[];
  /**
   * Extra Chromium switches (a fake camera, say): the page opens in a Chromium of its own
   * launched with them, one per distinct list, closed with the rig.
   */
  browserArgs?: readonly string[];
}

/** One opened page, its context and what it wrote to its console. */
export interface RigPage {
  page: Page;
  context: BrowserContext;
  /** Console lines ("debug: text"), page errors ("pageerror: text"), in order. */
  console: string[];
  close(): Promise<void>;
}

export interface BrowserRig {
  browser: Browser;
  server: BridgeServer;
  /** The demo service; none when the rig was started without it. */
  demo: DemoSim | undefined;
  /** The Android shell's fake device, when the rig plays the shell (its pages open there). */
  device: FakeDeviceServer | undefined;
  host: HostPorts;
  records: UiRecords;
  /** The host's support folder (the app's files). */
  supportDir: string;
  /** The built page's folder. */
  distDir: string;
  /** Opens the app (or another page of the build) in a fresh browser context. */
  open(opts?: OpenOptions): Promise<RigPage>;
  /** The application log as the host's files hold it (empty when there is none). */
  appLog(): Promise<string>;
  /** Empties the support folder: the next page starts as a fresh install. */
  resetSupport(): Promise<void>;
  close(): Promise<void>;
}

const LOCK = nodePath.join(tmpdir(), "kavori-demo-sim.lock");
const LOCK_WAIT_MS = 10 * 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the demo simulator's lock (held by whatever runs the demo service on its fixed
 * addresses in a test); a lock left by a process that is gone is taken over. Answers the
 * function that gives it back.
 */
export async function takeDemoLock(): Promise<() => Promise<void>> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const f = await open(LOCK, "wx");
      await f.writeFile(String(process.pid));
      await f.close();
      return async () => {
        await unlink(LOCK).catch(() => {});
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const pid = Number((await readFile(LOCK, "utf8").catch(() => "")).trim());
      if (Number.isInteger(pid) && pid > 0 && !alive(pid)) {
        await unlink(LOCK).catch(() => {});
        continue;
      }
      if (Date.now() > deadline) throw new Error(`the demo simulator's lock stays taken (${LOCK})`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** Starts the demo simulator, waiting while another program still holds its ports. */
async function startDemo(): Promise<DemoSim> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await startDemoSim();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

export interface RigOptions {
  /**
   * Start the demo service simulator (default true). Pages that never reach the service
   * (the gallery) do without it, and so without waiting for another rig's simulator.
   */
  simulator?: boolean;
  /** The built page to serve (default: the test build of the page). */
  distDir?: string;
  /** The host's installed-apps lister (default: no apps). */
  listApps?: HostUiServices["listApps"];
  /**
   * "android": pages open as in the Android shell, over the Capacitor transport to the fake
   * device (the same host ports behind it) instead of the WebSocket bridge.
   */
  shell?: "android";
}

/** Starts the rig: page build, simulator, host, bridge server, Chromium. */
export async function startBrowserRig(opts: RigOptions = {}): Promise<BrowserRig> {
  const distDir = opts.distDir ?? (await testPage());
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanup = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => {});
  };
  try {
    let demo: DemoSim | undefined;
    if (opts.simulator !== false) {
      cleanups.push(await takeDemoLock());
      const started = await startDemo();
      demo = started;
      cleanups.push(() => started.stop());
    }
    const work = await mkdtemp(nodePath.join(tmpdir(), "kavori-ui-"));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const supportDir = nodePath.join(work, "support");
    const host = createHostPorts({
      supportDir,
      tempDir: nodePath.join(work, "temp"),
      hosts: DEMO.hostTable,
      http: demo ? { extraCa: [demo.sim.caPem] } : undefined,
    });
    await mkdir(supportDir, { recursive: true, mode: 0o700 });
    cleanups.push(() => host.vpn.close());
    const records: UiRecords = { opened: [], portraitLocks: 0, exits: 0 };
    const server = await startBridgeServer({
      services: { ...host, ui: recordingUiServices(records, opts.listApps) },
      channels: host.channels,
      distDir,
    });
    cleanups.push(() => server.close());
    let device: FakeDeviceServer | undefined;
    if (opts.shell === "android") {
      const started = await startFakeDeviceServer({
        services: { ...host, ui: recordingUiServices(records, opts.listApps) },
        channels: host.channels,
        distDir,
      });
      device = started;
      cleanups.push(() => started.close());
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const pages = new Set<RigPage>();
    const browsers = new Map<string, Promise<Browser>>();
    const browserFor = (extra: readonly string[] | undefined): Promise<Browser> => {
      if (!extra || extra.length === 0) return Promise.resolve(browser);
      const key = extra.join("\n");
      let b = browsers.get(key);
      if (!b) {
        b = chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extra] });
        browsers.set(key, b);
        const launched = b;
        cleanups.push(async () => (await launched).close());
      }
      return b;
    };

    const open = async (o: OpenOptions = {}): Promise<RigPage> => {
      const context = await (await browserFor(o.browserArgs)).newContext({
        viewport: { width: o.width ?? PHONE.width, height: o.height ?? PHONE.height },
        deviceScaleFactor: o.deviceScaleFactor ?? PHONE.deviceScaleFactor,
        reducedMotion: "no-preference",
        permissions: o.permissions,
      });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
      if (device) await page.addInitScript(device.initScript);
      if (o.initScript) await page.addInitScript(o.initScript);
      const url = new URL(device ? device.pageUrl : server.pageUrl);
      url.pathname = o.path ?? "/";
      if (o.hash !== undefined) url.hash = o.hash;
      await page.goto(url.href);
      if (o.waitFor) await page.waitForSelector(o.waitFor);
      const rp: RigPage = {
        page,
        context,
        console: lines,
        close: async () => {
          pages.delete(rp);
          await context.close().catch(() => {});
        },
      };
      pages.add(rp);
      return rp;
    };

    return {
      browser,
      server,
      demo,
      device,
      host,
      records,
      supportDir,
      distDir,
      open,
      appLog: async () => {
        const f = nodePath.join(supportDir, "logs", "app.log");
        return existsSync(f) ? readFile(f, "utf8") : "";
      },
      resetSupport: async () => {
        await rm(supportDir, { recursive: true, force: true });
        await mkdir(supportDir, { recursive: true, mode: 0o700 });
      },
      close: async () => {
        for (const p of [...pages]) await p.close();
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
