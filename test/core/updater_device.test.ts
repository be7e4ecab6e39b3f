/*
 * Runs the updater against a loopback HTTPS update service, with the HTTP and files ports going
 * through a native pair that notes the operations called. The server, the test authority and the
 * service profile are set up once, while the folders, the ports and the operation list are new for
 * each test. A download is then judged by the file or error it returns, by its progress values and
 * by the operations it used.
 */
import * as fs from "node:fs/promises";
import https from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { UpdateService } from "../../service_sim/update_service.ts";
import { DEMO, testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { TEXT_CORRUPT } from "../../src/core/update_download.ts";
import { Updater } from "../../src/core/updater.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { closePortImpls, nativePair } from "../support/port_impls.ts";

// The updater on a phone: its HTTP and files ports reach the device over the native
// transport, and the package is written there by the device itself.

const WEB = { name: "sub.kavori.test", ip: "127.0.0.20" };
const TABLE = { [WEB.name]: WEB.ip };
const service = new UpdateService({ packageBytes: 5 * 1024 * 1024 + 123 });
let server: https.Server;
let base: string;
let caPem: string;
/** The operations the page called on the device, in order. */
let ops: string[];

beforeAll(async () => {
  const ca = makeTestCa();
  caPem = ca.certPem;
  const cert = issueCert(ca, [WEB.name]);
  server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  const port = await listen(server, WEB.ip);
  // The origin can be built only after the server listens, since it carries the port. It uses the
  // name rather than the address because the certificate is issued for the name; the table leads
  // that name to the loopback address.
  useServiceProfile(testProfile({ webOrigin: `https://${WEB.name}:${port}`, hostTable: TABLE }));
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-update-device-"));
});

afterAll(async () => {
  await closePortImpls();
  useServiceProfile(DEMO);
  await closeServer(server);
  await fs.rm(base, { recursive: true, force: true });
});

let dir: string;
beforeEach(async () => {
  service.reset();
  dir = await fs.mkdtemp(path.join(base, "run-"));
  await fs.mkdir(path.join(dir, "support"));
  await fs.mkdir(path.join(dir, "temp"));
  const host = createHostPorts({
    supportDir: path.join(dir, "support"),
    tempDir: path.join(dir, "temp"),
    hosts: TABLE,
    http: { extraCa: [caPem] },
  });
  const pair = await nativePair(host, host.channels);
  ops = [];
  // The hook only records, as in "http.readInto"; it answers undefined, and the call still has to
  // run for the downloads below to succeed.
  pair.device.intercept = (c) => {
    ops.push(`${c.port}.${c.op}`);
    return undefined;
  };
  // The pair replaces just HTTP and files; the other ports stay the host's own.
  installPorts({ ...host, http: pair.ports.http, files: pair.ports.files });
});

it("downloads the package on the device: no byte of it crosses, progress and digest as ever", async () => {
  service.chunkBytes = 131_072;
  service.paceMs = 20;
  const seen: number[] = [];
  const u = new Updater({ manifestName: "android.json", onProgress: (f) => seen.push(f) });
  const offer = await u.check();
  // Drops what check() called, so the assertions below see the operations of the download alone.
  ops.length = 0;
  const { path: file, error } = await u.download(offer!);
  expect(error).toBeNull();
  expect(Buffer.compare(await fs.readFile(file!), service.pkg)).toBe(0);
  const moves = ops.filter((o) => o === "http.readInto").length;
  // One move per piece the network gave, and one for the end.
  expect(moves).toBeGreaterThan(service.pkg.length / (1024 * 1024));
  expect(ops).not.toContain("http.read");
  expect(ops).not.toContain("files.handleWrite");
  expect(ops).toContain("files.handleSha256");
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(1);
  // The first 0 and the final 1 are left out: the values between them must rise strictly, but the
  // last of them may already equal the closing 1.
  const middle = seen.slice(1, -1);
  expect(middle.length).toBeGreaterThan(0);
  for (let i = 1; i < middle.length; i++) expect(middle[i]).toBeGreaterThan(middle[i - 1]);
});

it.each([
  ["a wrong digest", "badDigest"],
  ["a package larger than declared", "larger"],
] as const)("rejects %s downloaded on the device, and leaves nothing behind", async (_, pkg) => {
  service.setManifest(WEB.name, { type: "offer", pkg });
  const u = new Updater({ manifestName: "android.json" });
  const offer = await u.check();
  ops.length = 0;
  expect(await u.download(offer!)).toEqual({ path: null, error: TEXT_CORRUPT });
  // The folder itself must still exist, as readdir would reject otherwise; only its contents have
  // to be gone.
  expect(await fs.readdir(path.join(dir, "temp", "KavoriVPN-update"))).toEqual([]);
  expect(ops).toContain("http.readInto");
  expect(ops).not.toContain("http.read");
});
