/*
 * Downloads a package from a loopback HTTPS update service while a wrapper around the host's files
 * port records the size of each write and can spoil a write or the digest. The server and profile
 * are shared by the tests; each test makes a fresh folder and installs its own ports before it
 * creates the updater. One group of cases checks how the bytes are gathered into writes and what a
 * failed write leaves, the other how the digest decides whether the file is accepted.
 */
import * as fs from "node:fs/promises";
import https from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { UpdateService } from "../../service_sim/update_service.ts";
import { log } from "../../src/core/log.ts";
import { DEMO, testProfile, useServiceProfile } from "../../src/core/service_profile.ts";
import { TEXT_CORRUPT, TEXT_SAVE_FAILED } from "../../src/core/update_download.ts";
import { Updater } from "../../src/core/updater.ts";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { closeServer, listen } from "../support/loopback.ts";

const WEB = { name: "sub.kavori.test", ip: "127.0.0.20" };
const TABLE = { [WEB.name]: WEB.ip };
// Sent in 16 KiB pieces, as a network delivers a large body.
const service = new UpdateService({ packageBytes: 5 * 1024 * 1024 + 123, chunkBytes: 16_384 });
let server: https.Server;
let base: string;
let caPem: string;

beforeAll(async () => {
  const ca = makeTestCa();
  caPem = ca.certPem;
  const cert = issueCert(ca, [WEB.name]);
  server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  const port = await listen(server, WEB.ip);
  useServiceProfile(testProfile({ webOrigin: `https://${WEB.name}:${port}`, hostTable: TABLE }));
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-writes-"));
});

afterAll(async () => {
  useServiceProfile(DEMO);
  await closeServer(server);
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * What the files port's digest does: the host's own ("port"), none at all ("none", as a
 * port that cannot hash), a wrong answer ("wrong") or a failure ("failing").
 */
type Digest = "port" | "none" | "wrong" | "failing";

/**
 * Host ports whose package writes are recorded; the write numbered `failAt` fails.
 */
function install(dir: string, sizes: number[], failAt?: number, digest: Digest = "port"): void {
  const host = createHostPorts({
    supportDir: path.join(dir, "support"),
    tempDir: path.join(dir, "temp"),
    hosts: TABLE,
    http: { extraCa: [caPem] },
  });
  const files: FilesPort = {
    ...host.files,
    open: async (root, name, mode, opts) => {
      // For "none" the options are withheld, which leaves the handle without a sha256 and makes
      // the updater hash the chunks itself.
      const h = await host.files.open(root, name, mode, digest === "none" ? undefined : opts);
      // The method is taken off its handle and later called bare, so the host's sha256 must not
      // depend on "this".
      const kept = h.sha256;
      return {
        write: async (data) => {
          // The size is noted before the failure is thrown, so the failing attempt counts too:
          // with failAt 3, two writes reach the disk and the list ends with three entries. Without
          // failAt the comparison is never true, because a length is never undefined.
          sizes.push(data.length);
          if (sizes.length === failAt) throw new FileError("ENOSPC", "no space left on device");
          await h.write(data);
        },
        sync: () => h.sync(),
        close: () => h.close(),
        ...(kept && {
          // Present only when the host's handle has a digest; spreading undefined adds no key, so
          // the updater sees a handle that cannot hash.
          sha256: async () => {
            if (digest === "failing") throw new FileError("EIO", "digest lost");
            // 64 zeros have the length of a real SHA-256 in hex, so the answer is well formed and
            // is refused for its value alone. The log line expected below shows the first 12 of
            // them.
            return digest === "wrong" ? "0".repeat(64) : kept();
          },
        }),
      };
    },
  };
  installPorts({ ...host, files });
}

async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(base, "run-"));
  await fs.mkdir(path.join(dir, "support"));
  await fs.mkdir(path.join(dir, "temp"));
  return dir;
}

it.each([
  ["whole", undefined],
  ["with a failing write", 3],
])("streams the package to disk in few large writes (%s)", async (_, failAt) => {
  const dir = await freshDir();
  const sizes: number[] = [];
  install(dir, sizes, failAt);
  const u = new Updater({ manifestName: "android.json" });
  const offer = await u.check();
  expect(offer?.size).toBe(service.pkg.length);
  const { path: file, error } = await u.download(offer!);
  const folder = path.join(dir, "temp", "KavoriVPN-update");
  if (failAt === undefined) {
    expect(error).toBeNull();
    expect(Buffer.compare(await fs.readFile(file!), service.pkg)).toBe(0);
    // 16 KiB chunks gathered into 1 MiB writes: 6 writes rather than 321.
    expect(sizes).toEqual([...Array(5).fill(1 << 20), 123]);
  } else {
    expect(error).toBe(TEXT_SAVE_FAILED);
    // Exactly failAt entries means that no further write was tried after the one that failed.
    expect(sizes).toHaveLength(failAt);
    // The partly written file has to be removed, while the folder stays.
    expect(await fs.readdir(folder)).toEqual([]);
    expect(log.tail(5).some((l) => l.includes("запись на диск: no space left on device"))).toBe(
      true,
    );
  }
});

it.each([
  ["the files port's own digest", "port", null],
  ["no digest from the files port (the chunks are hashed here)", "none", null],
  [
    "a port digest that disagrees with the bytes",
    "wrong",
    /sha256 не совпал \(000000000000… вместо /,
  ],
  ["a port digest that cannot be had", "failing", /sha256 не совпал \(—… вместо /],
] as const)("verifies the package with %s", async (_, digest, line) => {
  const dir = await freshDir();
  install(dir, [], undefined, digest);
  const u = new Updater({ manifestName: "android.json" });
  const offer = await u.check();
  const { path: file, error } = await u.download(offer!);
  // A null line marks the cases where the package must be accepted; in the others the pattern is
  // the log line expected with the refusal.
  if (line === null) {
    expect(error).toBeNull();
    expect(Buffer.compare(await fs.readFile(file!), service.pkg)).toBe(0);
  } else {
    // A digest that cannot be had counts as a mismatch, not as a failed save: the bytes were
    // written but cannot be vouched for, and the log shows a dash in place of the digest.
    expect(error).toBe(TEXT_CORRUPT);
    expect(await fs.readdir(path.join(dir, "temp", "KavoriVPN-update"))).toEqual([]);
    expect(log.tail(5).some((l) => line.test(l))).toBe(true);
  }
});
