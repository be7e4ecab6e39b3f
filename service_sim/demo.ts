/**
 * The demo's service: the simulator on its fixed addresses with one demo key, a code that
 * redirects to its subscription, and a subscription listing the simulator's real VPN servers
 * (started with the demo; their links stay the same from run to run).
 */

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

/** A started demo service and the lines to print about it. */
export interface DemoSim {
  sim: ServiceSim;
  subUrl: string;
  keyLink: string;
  /** A file readable by this user only, holding the control interface's address and token. */
  controlFile: string;
  /** Human-readable lines: the key, its addresses and where the control token is. */
  banner: string[];
  /** Stops the service and removes the control file. */
  stop(): Promise<void>;
}

/** Writes the control address and token to a private file; the token is never printed. */
function writeControlFile(sim: ServiceSim): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kavori-sim-"));
  const file = path.join(dir, "control.json");
  writeFileSync(file, `${JSON.stringify(sim.control)}\n`, { mode: 0o600 });
  return file;
}

/** Starts the demo service on its fixed ports with the demo key installed. */
export async function startDemoSim(): Promise<DemoSim> {
  const sim = await startServiceSim({ fixedPorts: DEMO_PORTS, vpnSeed: DEMO_VPN_SEED });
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
  const names = Object.entries(sim.hostTable)
    .map(([n, ip]) => `${n} → ${ip}`)
    .join(", ");
  const controlFile = writeControlFile(sim);
  const servers = sim.vpn.list().map((s) => `${s.remark} (${s.id}) ${s.ip}:${s.port}`);
  const banner = [
    `service simulator: ${names}`,
    `VPN servers: ${servers.join(", ")}`,
    `demo key code: ${DEMO_KEY.code}`,
    `demo key link: ${keyLink}`,
    `demo subscription: ${subUrl}`,
    `control: ${sim.control.url} (bearer token in ${controlFile})`,
  ];
  const stop = async () => {
    await sim.stop();
    rmSync(path.dirname(controlFile), { recursive: true, force: true });
  };
  return { sim, subUrl, keyLink, controlFile, banner, stop };
}
