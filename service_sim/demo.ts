/**
 * The demo's service: the simulator on its fixed addresses with one demo key, a code that
 * redirects to its subscription, and a subscription listing the simulator's real VPN servers
 * (started with the demo; their links stay the same from run to run).
 */

import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ServiceSim, startServiceSim } from "./sim.ts";
import type { SubAnswer } from "./sub_service.ts";

/**
 * The demo's fixed ports: HTTPS hosts on 8443, plain-HTTP hosts on 8080 (each host at its own
 * address), the control interface on 8444, the VPN servers on 8443 of their own addresses.
 */
export const DEMO_PORTS = { https: 8443, http: 8080, control: 8444, vpn: 8443 } as const;

/** Keeps the VPN servers' links stable, so a subscription cached by the app stays valid. */
const DEMO_VPN_SEED = "kavori-demo";

/** The demo key: what the user types, and the token it resolves to. */
export const DEMO_KEY = { code: "DEMO2026", token: "demo-kavori-0001" } as const;

/**
 * The demo subscription: every VPN server of the simulator as it is at the time of the
 * request (the automatic route, countries, bypass, special and turbo routes).
 */
export function demoAnswer(): SubAnswer {
  const thirtyDays = 30 * 86_400;
  return {
    type: "document",
    document: { form: "vpn" },
    headers: {
      title: "Kavori VPN · демо",
      titleBase64: true,
      userinfo: {
        upload: 0,
        download: 1_073_741_824,
        total: 53_687_091_200,
        expire: Math.floor(Date.now() / 1000) + thirtyDays,
      },
      supportUrl: "https://t.me/kavori_demo_bot",
      updateInterval: 1,
      plan: "demo",
      bot: "kavori_demo_bot",
    },
  };
}

/** A started demo service. */
export interface DemoSim {
  sim: ServiceSim;
  subUrl: string;
  /** The demo key's link (what its QR code holds). */
  keyLink: string;
  /** A file readable by this user only, holding the control interface's address and token. */
  controlFile: string;
  /** Stops the service and removes the control file. */
  stop(): Promise<void>;
}

/** Name prefix of the folders that hold a control file. */
export const CONTROL_DIR_PREFIX = "kavori-sim-";

/**
 * Writes the control address and token to a private file in a fresh folder under `base`;
 * the token is never printed. The file records our process id, so a later start can tell a
 * folder left behind by a killed simulator.
 */
export function writeControlFile(
  control: { url: string; token: string },
  base: string = os.tmpdir(),
): string {
  const dir = mkdtempSync(path.join(base, CONTROL_DIR_PREFIX));
  const file = path.join(dir, "control.json");
  const record = { url: control.url, token: control.token, pid: process.pid };
  writeFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return file;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the control folders under `base` that a simulator of ours left behind: named with
 * the prefix, real folders owned by us, whose recorded process is gone. Anything else (a
 * folder without a readable record, another user's, a live simulator's) stays. Answers the
 * folders removed.
 */
export function removeStaleControlDirs(base: string = os.tmpdir()): string[] {
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(CONTROL_DIR_PREFIX)) continue;
    const dir = path.join(base, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || (uid !== null && st.uid !== uid)) continue;
      const record = JSON.parse(readFileSync(path.join(dir, "control.json"), "utf8")) as {
        pid?: unknown;
      };
      const pid = record.pid;
      if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) continue;
      if (pid === process.pid || alive(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // unreadable or not ours: left alone
    }
  }
  return removed;
}

export interface DemoOptions {
  /**
   * Offer an update (the simulator's default package). Off by default: a desktop cannot
   * install the phone's package, and a full-screen offer on every start covers the app.
   */
  offerUpdate?: boolean;
}

/** Starts the demo service on its fixed ports with the demo key installed. */
export async function startDemoSim(opts: DemoOptions = {}): Promise<DemoSim> {
  const sim = await startServiceSim({ fixedPorts: DEMO_PORTS, vpnSeed: DEMO_VPN_SEED });
  if (!opts.offerUpdate) sim.updates.setManifest("*", { type: "status", status: 404 });
  try {
    await sim.vpn.start();
  } catch (e) {
    await sim.stop();
    throw e;
  }
  sim.setSub(DEMO_KEY.token, demoAnswer());
  sim.setCode(DEMO_KEY.code, `/sub/${DEMO_KEY.token}`);
  const subUrl = sim.subUrl(DEMO_KEY.token);
  const keyLink = sim.keyLink(DEMO_KEY.code);
  removeStaleControlDirs();
  const controlFile = writeControlFile(sim.control);
  const stop = async () => {
    await sim.stop();
    rmSync(path.dirname(controlFile), { recursive: true, force: true });
  };
  return { sim, subUrl, keyLink, controlFile, stop };
}
