/**
 * The update download at full size: a 200 MiB package from the simulator's update service
 * (in a process of its own, support_download_server.ts) through the real updater and the
 * host's HTTP port, streamed to the temporary folder and hashed by the files port as it is
 * written. After one download that warms the process up, its resident memory must grow by
 * less than 32 MB, and its throughput must reach 0.8 of curl's on the
 * same server in the same run (curl writes its copy to the same folder). Runs alternate,
 * curl first; the medians are compared.
 */

import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createHostPorts } from "../host/ports.ts";
import { SIM_NAMES } from "../service_sim/names.ts";
import { sha256Hex } from "../src/core/digest.ts";
import { DEMO, testProfile, useServiceProfile } from "../src/core/service_profile.ts";
import { Updater } from "../src/core/updater.ts";
import { installPorts, ports } from "../src/platform/ports.ts";
import type { SuiteResult } from "./run.ts";

const RUNS = 3;
const RSS_LIMIT = 32 * 1024 * 1024;
const RATIO_MIN = 0.8;

interface ServerInfo {
  caPem: string;
  origins: [string, string];
  sha256: string;
  size: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

function curl(url: string, caFile: string, out: string): Promise<{ bytes: number; ms: number }> {
  const u = new URL(url);
  const ip = Object.values(SIM_NAMES).find((h) => h.name === u.hostname)?.ip;
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      [
        "-sS",
        "--fail",
        "--cacert",
        caFile,
        "--resolve",
        `${u.hostname}:${u.port}:${ip}`,
        "-o",
        out,
        "-w",
        "%{size_download} %{time_total}",
        url,
      ],
      (e, stdout) => {
        if (e) return reject(e);
        const [bytes, secs] = stdout.trim().split(" ").map(Number);
        resolve({ bytes: bytes!, ms: secs! * 1000 });
      },
    );
  });
}

/** Runs the comparison. */
export async function run(): Promise<SuiteResult> {
  const here = dirname(fileURLToPath(import.meta.url));
  const server = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "support_download_server.ts")],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-download-"));
  try {
    const first = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: server.stdout! });
      rl.once("line", resolve);
      server.once("exit", (c) => reject(new Error(`server exited (${c})`)));
    });
    const info = JSON.parse(first) as ServerInfo;
    const caFile = path.join(base, "ca.pem");
    await fs.writeFile(caFile, info.caPem);
    const supportDir = path.join(base, "support");
    const tempDir = path.join(base, "temp");
    await fs.mkdir(supportDir);
    await fs.mkdir(tempDir);
    const hostTable = Object.fromEntries([SIM_NAMES.sub, SIM_NAMES.upd].map((h) => [h.name, h.ip]));
    installPorts(
      createHostPorts({ supportDir, tempDir, hosts: hostTable, http: { extraCa: [info.caPem] } }),
    );
    useServiceProfile(
      testProfile({ webOrigin: info.origins[0], hostTable, origins: { upd: info.origins[1] } }),
    );
    const updater = new Updater({ installer: async () => {} });
    const offer = await updater.check();
    if (!offer || offer.size !== info.size) {
      return { ok: false, lines: [`no offer of the package (${updater.lastError ?? "none"})`] };
    }

    // The process's first download grows the allocator to its working size (socket chunks
    // wait for a collection in batches of some 20 MB); that is shown, not bounded.
    const warmBefore = process.memoryUsage.rss();
    const warm = await updater.download(offer);
    if (warm.error !== null) throw new Error(`the updater failed: ${warm.error}`);
    const warmGrowth = process.memoryUsage.rss() - warmBefore;

    const curlRuns: number[] = [];
    const appRuns: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await curl(offer.url, caFile, path.join(tempDir, "curl-copy.apk"));
      if (c.bytes !== info.size) throw new Error(`curl got ${c.bytes} bytes`);
      curlRuns.push(mbps(c.bytes, c.ms));
      await fs.rm(path.join(tempDir, "curl-copy.apk"), { force: true });

      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage.rss();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 10);
      const t0 = performance.now();
      const { path: file, error } = await updater.download(offer);
      const ms = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      if (error !== null || file === null) throw new Error(`the updater failed: ${error}`);
      const size = (await fs.stat(file)).size;
      if (size !== info.size) throw new Error(`the package has ${size} bytes`);
      appRuns.push(mbps(size, ms));
      growth.push(peak - before);
    }
    // Where the time goes: the transfer alone through the host's port, and the files port's
    // writes with its digest alone (1 MiB batches, as the updater writes them).
    const t1 = performance.now();
    const res = await ports().http.request({
      method: "GET",
      url: offer.url,
      connectTimeoutMs: 10_000,
      idleTimeoutMs: 35_000,
    });
    let got = 0;
    for (;;) {
      const chunk = await res.body.read();
      if (chunk === null) break;
      got += chunk.length;
    }
    const readOnly = mbps(got, performance.now() - t1);
    const block = new Uint8Array(1 << 20);
    const writeAll = async (digest: boolean) => {
      const t = performance.now();
      const out = await ports().files.open("temp", "write-only.bin", "truncate", {
        sha256: digest,
      });
      for (let at = 0; at < info.size; at += block.length) {
        await out.write(block.subarray(0, Math.min(block.length, info.size - at)));
      }
      await out.sync();
      const kept = (await out.sha256?.()) !== undefined;
      await out.close();
      const speed = mbps(info.size, performance.now() - t);
      await ports().files.delete("temp", "write-only.bin");
      return { speed, kept };
    };
    // Twice each, alternating, the faster kept: the first write after a delete pays for it.
    const bare = await writeAll(false);
    const hashed = await writeAll(true);
    bare.speed = Math.max(bare.speed, (await writeAll(false)).speed);
    hashed.speed = Math.max(hashed.speed, (await writeAll(true)).speed);
    const writeOnly = hashed.speed;
    const t3 = performance.now();
    for (let at = 0; at < info.size; at += block.length) await sha256Hex(block);
    const hashOnly = mbps(info.size, performance.now() - t3);
    const ceiling = 1 / (1 / readOnly + 1 / writeOnly);
    const curlMid = median(curlRuns);
    const appMid = median(appRuns);
    const ratio = appMid / curlMid;
    const maxGrowth = Math.max(...growth);
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    return {
      ok: ratio >= RATIO_MIN && maxGrowth < RSS_LIMIT,
      lines: [
        `package ${mb(info.size)} over HTTPS on loopback, ${RUNS} runs each, alternating`,
        `curl (to a file in the same folder): ${curlMid.toFixed(0)} MiB/s median (${f(curlRuns)})`,
        `updater (stream to disk + the files port's SHA-256): ${appMid.toFixed(0)} MiB/s median (${f(appRuns)}), ${ratio.toFixed(2)}× curl (at least ${RATIO_MIN})`,
        `resident memory growth during a download: ${growth.map(mb).join(", ")} (limit ${mb(RSS_LIMIT)}); the process's first download, before these: ${mb(warmGrowth)}`,
        `the transfer alone through the host's port: ${readOnly.toFixed(0)} MiB/s; the files port's writes alone (1 MiB each, then synced): ${bare.speed.toFixed(0)} MiB/s, with ${hashed.kept ? "its digest" : "no digest (the port keeps none)"} ${hashed.speed.toFixed(0)} MiB/s`,
        `the two one after the other would give ${ceiling.toFixed(0)} MiB/s (${(ceiling / curlMid).toFixed(2)}× curl); the page's own SHA-256 (WebCrypto, of the file read back when a files port keeps no digest; 1 MiB at a time): ${hashOnly.toFixed(0)} MiB/s`,
      ],
    };
  } finally {
    useServiceProfile(DEMO);
    server.stdin?.end();
    server.kill();
    await fs.rm(base, { recursive: true, force: true });
  }
}
