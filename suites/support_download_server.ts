/**
 * The update service of the download suite in a process of its own, so that the suite's
 * memory figures are the app's alone: the simulator's update service on its two HTTPS hosts
 * with a fresh test CA and a package of PACKAGE_BYTES (200 MiB by default). Prints one JSON
 * line (CA, origins, digest, size) and serves until its standard input closes.
 */

import https from "node:https";
import { SIM_NAMES } from "../service_sim/names.ts";
import { issueCert, makeTestCa } from "../service_sim/test_ca.ts";
import { UpdateService } from "../service_sim/update_service.ts";
import { listen } from "../test/support/loopback.ts";

const bytes = Number(process.env.PACKAGE_BYTES ?? String(200 * 1024 * 1024));
const service = new UpdateService({ packageBytes: bytes });
const ca = makeTestCa();
const hosts = [SIM_NAMES.sub, SIM_NAMES.upd];
const cert = issueCert(
  ca,
  hosts.map((h) => h.name),
);
const origins: string[] = [];
for (const h of hosts) {
  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end("not found\n");
  });
  server.on("clientError", (_e, s) => s.destroy());
  origins.push(`https://${h.name}:${await listen(server, h.ip)}`);
}
console.log(
  JSON.stringify({ caPem: ca.certPem, origins, sha256: service.sha256, size: service.pkg.length }),
);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("close", () => process.exit(0));
