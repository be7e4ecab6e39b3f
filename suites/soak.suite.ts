/**
 * The soak: 24 hours of supervision on a virtual clock with the real core and the simulator
 * (hourly refreshes, watchdog ticks, service checks, speed checks), in a process of its own
 * started with --expose-gc (support_soak.ts). The heap after collection must grow by less
 * than 5 MB from the first hour to the last, and neither the timers on the virtual clock nor
 * the v2ray processes may keep growing.
 */

import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SuiteResult } from "./run.ts";

const HEAP_LIMIT = 5 * 1024 * 1024;

interface Sample {
  hour: number;
  heap: number;
  timers: number;
  v2ray: number;
  serverCores: number;
  phase: string;
  route: string;
  subFetches: number;
  svcRequests: number;
  speedDownloads: number;
  delayChecks: number;
  snapshots: number;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

/** Runs the soak child and judges its hourly samples. */
export async function run(): Promise<SuiteResult> {
  const child = join(dirname(fileURLToPath(import.meta.url)), "support_soak.ts");
  const samples: Sample[] = [];
  const other: string[] = [];
  const started = Date.now();
  const code = await new Promise<number>((resolve, reject) => {
    const p = spawn(process.execPath, ["--expose-gc", "--import", "tsx", child], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let buf = "";
    p.stdout.on("data", (d: Buffer) => {
      buf += d.toString("utf8");
      let at = buf.indexOf("\n");
      while (at >= 0) {
        const line = buf.slice(0, at);
        buf = buf.slice(at + 1);
        if (line.startsWith("SOAK ")) {
          const o = JSON.parse(line.slice(5)) as Sample & { done?: boolean };
          if (!o.done) {
            samples.push(o);
            process.stdout.write(`  … hour ${o.hour}: heap ${mb(o.heap)}, timers ${o.timers}\n`);
          }
        }
        at = buf.indexOf("\n");
      }
    });
    p.stderr.on("data", (d: Buffer) => other.push(d.toString("utf8")));
    p.on("error", reject);
    p.on("close", (c) => resolve(c ?? 1));
  });
  const lines: string[] = [];
  if (samples.length < 2) {
    return {
      ok: false,
      lines: [`the soak process ended early (exit ${code})`, ...other.slice(-20)],
    };
  }
  // The first hour settles the app's caches and lazy modules; growth counts from there.
  const first = samples[1] ?? samples[0]!;
  const last = samples.at(-1)!;
  const growth = last.heap - first.heap;
  const timers = samples.slice(1).map((s) => s.timers);
  const cores = samples.map((s) => s.v2ray);
  const timersGrow = Math.max(...timers) > timers[0]! + 2 && timers.at(-1)! > timers[0]!;
  const coresGrow = Math.max(...cores) > cores[0]!;
  const down = samples.filter((s) => s.phase !== "protected");
  lines.push(
    `virtual hours: ${last.hour} in ${((Date.now() - started) / 60_000).toFixed(1)} real minutes`,
  );
  lines.push(
    `heap after GC: start ${mb(samples[0]!.heap)}, hour 1 ${mb(first.heap)}, ` +
      samples
        .filter((s) => s.hour > 1 && s.hour % 4 === 0)
        .map((s) => `hour ${s.hour} ${mb(s.heap)}`)
        .join(", ") +
      `; end ${mb(last.heap)}; growth ${mb(growth)} (limit ${mb(HEAP_LIMIT)})`,
  );
  lines.push(`timers on the virtual clock per hour: ${samples.map((s) => s.timers).join(" ")}`);
  lines.push(
    `v2ray processes per hour (simulator's ${last.serverCores} servers + the app's core): ${cores.join(" ")}`,
  );
  const sum = (k: keyof Sample) => samples.slice(1).reduce((n, s) => n + (s[k] as number), 0);
  lines.push(
    `over ${last.hour} h the service saw: ${sum("subFetches")} subscription fetches, ` +
      `${sum("svcRequests")} service-check requests (4 of the 9 hosts), ` +
      `${sum("speedDownloads")} speed downloads, ${sum("delayChecks")} tunnel delay checks`,
  );
  lines.push(
    `phase at each sample: ${down.length === 0 ? "protected throughout" : down.map((s) => `hour ${s.hour} ${s.phase}`).join(", ")}`,
  );
  const ok = code === 0 && growth < HEAP_LIMIT && !timersGrow && !coresGrow && down.length === 0;
  if (code !== 0) lines.push(`soak process exit ${code}: ${other.join("").slice(-2000)}`);
  return { ok, lines };
}
