import { writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as nodePath from "node:path";
import { type DemoSim, startDemoSim } from "../service_sim/demo.ts";
import { DEMO, PRODUCTION } from "../src/core/service_profile.ts";
import { startBridgeServer } from "./bridge_server.ts";
import { buildPage } from "./build_page.ts";
import { makePrivateFolder } from "./files.ts";
import { createHostPorts } from "./ports.ts";
import { privateDir, tempBase } from "./private_dir.ts";
import { createHostUiServices } from "./ui_services.ts";

/**
 * Starts the demo's loopback service simulator before the page is built and the host serves
 * it; the production profile talks to the real service and starts none.
 */
async function startServiceSimulator(profile: string): Promise<DemoSim | undefined> {
  if (profile === "production") return undefined;
  const demo = await startDemoSim();
  for (const line of demo.banner) process.stdout.write(`${line}\n`);
  return demo;
}

/** The demo key's QR picture in the served folder. */
const DEMO_QR_FILE = "demo-key-qr.png";

/** The desktop host: builds the page, serves it with the bridge, prints its address. */
async function main(): Promise<void> {
  const profile = process.env.KAVORI_PROFILE ?? "demo";
  const demo = await startServiceSimulator(profile);
  const distDir = await buildPage({ profile });
  // The demo key's QR as a picture, served with the page (the key is the demo's own).
  if (demo) await writeFile(nodePath.join(distDir, DEMO_QR_FILE), await demo.keyQrPng());
  const supportDir = nodePath.join(os.homedir(), ".local", "share", "kavori-vpn");
  // A folder of this user alone under the system's temporary folder (update packages are
  // downloaded into it, too large for the runtime folder).
  const tempDir = await privateDir("kavori-vpn", tempBase());
  // Ours alone, with every file in it, whatever an older run left: the account file holds the key.
  await makePrivateFolder(supportDir);
  const ports = createHostPorts({
    supportDir,
    tempDir,
    hosts: (profile === "production" ? PRODUCTION : DEMO).hostTable,
    // The demo service's certificates come from its own test CA, trusted in the demo only.
    http: demo ? { extraCa: [demo.sim.caPem] } : undefined,
  });
  const ui = createHostUiServices({ log: (line) => process.stdout.write(`${line}\n`) });
  const server = await startBridgeServer({
    services: { ...ports, ui },
    channels: ports.channels,
    distDir,
  });
  if (demo) process.stdout.write(`demo key QR: ${server.origin}/${DEMO_QR_FILE}\n`);
  process.stdout.write(`Kavori VPN: ${server.pageUrl}\n`);
  const stop = () => {
    void server
      .close()
      .then(() => demo?.stop())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  process.stderr.write(`host: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
