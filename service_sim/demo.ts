/**
 * The demo's service: the simulator on its fixed addresses with one demo key, a code that
 * redirects to its subscription and a small link-list document. The servers it lists are
 * placeholders on loopback until the demo brings real ones.
 */

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ServiceSim, startServiceSim } from "./sim.ts";
import type { SubAnswer } from "./sub_service.ts";

/** The demo's fixed ports: every service host on 8443, the control interface on 8444. */
export const DEMO_PORTS = { https: 8443, control: 8444 } as const;

/** The demo key: what the user types, and the token it resolves to. */
export const DEMO_KEY = { code: "DEMO2026", token: "demo-kavori-0001" } as const;

const DEMO_USER = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

function placeholderLink(ip: string, port: number, remark: string): string {
  return `vless://${DEMO_USER}@${ip}:${port}?type=tcp&security=none&encryption=none#${encodeURIComponent(remark)}`;
}

/** The demo subscription: an automatic route, two countries and a bypass route. */
export function demoAnswer(): SubAnswer {
  const thirtyDays = 30 * 86_400;
  return {
    type: "document",
    document: {
      form: "links",
      links: [
        placeholderLink("127.0.0.31", 10001, "⚡ Авто — лучший сервер"),
        placeholderLink("127.0.0.32", 10002, "🇩🇪 Германия, Франкфурт"),
        placeholderLink("127.0.0.33", 10003, "🇳🇱 Нидерланды, Амстердам"),
        placeholderLink("127.0.0.34", 10004, "🛡 Обход блокировок"),
      ],
    },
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
  const sim = await startServiceSim({ fixedPorts: DEMO_PORTS });
  sim.setSub(DEMO_KEY.token, demoAnswer());
  sim.setCode(DEMO_KEY.code, `/sub/${DEMO_KEY.token}`);
  const subUrl = sim.subUrl(DEMO_KEY.token);
  const keyLink = sim.keyLink(DEMO_KEY.code);
  const names = Object.entries(sim.hostTable)
    .map(([n, ip]) => `${n} → ${ip}`)
    .join(", ");
  const controlFile = writeControlFile(sim);
  const banner = [
    `service simulator: ${names}`,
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
