/**
 * Fuzzing at scale: a million inputs per parser (share links of every form, subscription
 * bodies, login and scan input, the update manifest and the resume note, domains, both ends
 * of the bridge, and path data once its parser exists), spread over the machine's cores.
 * Per parser it reports the inputs, the exceptions the parser does not document, the inputs
 * slower than 50 ms, the slowest input (which must keep under half of that: the parsers' margin),
 * and inputs whose two runs answered differently. Inputs are at most about 100 KB; times are the
 * lesser of wall and CPU time, best of two runs (an input past the margin is run up to five
 * times), so a machine busy with other work does not make them up.
 *
 * Inputs are made from a seed and their number, so any finding can be run again:
 *   FUZZ_SEED=n        the run's seed (default 20261220; "random" picks one)
 *   FUZZ_COUNT=n       inputs per parser (default 1,000,000)
 *   FUZZ_ONLY=text     only the parsers whose name contains the text
 *   FUZZ_INPUT=n       only input number n, shown whole (with FUZZ_ONLY)
 *   FUZZ_PROCS=n       child processes (default: one per core but one)
 */
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { fuzzTargets } from "./fuzz_targets.ts";
import {
  type FuzzJob,
  type FuzzStats,
  MARGIN_MS,
  runJob,
  SLOW_MS,
  type WorkerMessage,
} from "./fuzz_worker.ts";
import type { SuiteResult } from "./run.ts";

const DEFAULT_SEED = 20261220;
const DEFAULT_COUNT = 1_000_000;
/** Inputs per job: small enough to spread well, large enough to keep IPC rare. */
const JOB_SIZE = 20_000;
/** A job that runs this long without a word has hung on some input. */
const SILENCE_MS = 60_000;

function envInt(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function seedFromEnv(): number {
  const v = process.env.FUZZ_SEED;
  if (v === "random") return (Math.random() * 0x1_0000_0000) >>> 0;
  return envInt("FUZZ_SEED", DEFAULT_SEED) >>> 0;
}

function emptyStats(): FuzzStats {
  return {
    inputs: 0,
    undocumented: 0,
    slow: 0,
    unstable: 0,
    slowestMs: 0,
    slowestIndex: -1,
    findings: [],
  };
}

function merge(into: FuzzStats, s: FuzzStats): void {
  into.inputs += s.inputs;
  into.undocumented += s.undocumented;
  into.slow += s.slow;
  into.unstable += s.unstable;
  if (s.slowestMs > into.slowestMs) {
    into.slowestMs = s.slowestMs;
    into.slowestIndex = s.slowestIndex;
  }
  into.findings.push(...s.findings);
}

export async function run(): Promise<SuiteResult> {
  const seed = seedFromEnv();
  const count = envInt("FUZZ_COUNT", DEFAULT_COUNT);
  const only = process.env.FUZZ_ONLY ?? "";
  const targets = (await fuzzTargets()).filter((t) => t.name.includes(only));
  if (targets.length === 0) return { ok: false, lines: [`no parser matches "${only}"`] };

  const single = process.env.FUZZ_INPUT;
  if (single !== undefined && single !== "") return replay(targets[0]!.name, seed, Number(single));

  const jobs: FuzzJob[] = [];
  for (let from = 0; from < count; from += JOB_SIZE) {
    for (const t of targets) {
      jobs.push({ target: t.name, seed, from, to: Math.min(count, from + JOB_SIZE) });
    }
  }
  const procs = Math.max(
    1,
    Math.min(jobs.length, envInt("FUZZ_PROCS", availableParallelism() - 1)),
  );
  const started = performance.now();
  const { stats, hung } = await runJobs(jobs, procs);
  const seconds = (performance.now() - started) / 1000;

  const lines = [
    `seed ${seed}, ${count.toLocaleString("en")} inputs per parser, ${procs} processes, ${seconds.toFixed(0)} s`,
  ];
  let ok = hung.length === 0;
  for (const t of targets) {
    const s = stats.get(t.name) ?? emptyStats();
    const held =
      s.inputs === count &&
      s.undocumented === 0 &&
      s.slow === 0 &&
      s.unstable === 0 &&
      s.slowestMs < MARGIN_MS;
    ok &&= held;
    lines.push(
      `${held ? "ok  " : "FAIL"} ${t.name}: ${s.inputs.toLocaleString("en")} inputs, ` +
        `${s.undocumented} undocumented exceptions, ${s.slow} over ${SLOW_MS} ms, ` +
        `slowest ${s.slowestMs.toFixed(2)} ms (#${s.slowestIndex}; margin: under ${MARGIN_MS} ms), ` +
        `${s.unstable === 0 ? "stable on a second run" : `${s.unstable} unstable`}`,
    );
    for (const f of s.findings.sort((a, b) => a.index - b.index).slice(0, 6)) {
      lines.push(`     #${f.index} ${f.what}`);
      lines.push(`       input ${f.input}`);
      lines.push(`       again: FUZZ_SEED=${seed} FUZZ_ONLY="${t.name}" FUZZ_INPUT=${f.index}`);
    }
  }
  for (const h of hung) lines.push(`FAIL ${h}`);
  return { ok, lines };
}

/** Runs the jobs over `procs` child processes; a child silent too long is stopped. */
async function runJobs(
  jobs: FuzzJob[],
  procs: number,
): Promise<{ stats: Map<string, FuzzStats>; hung: string[] }> {
  const stats = new Map<string, FuzzStats>();
  const hung: string[] = [];
  const queue = [...jobs];
  const worker = fileURLToPath(new URL("./fuzz_worker.ts", import.meta.url));

  const one = () =>
    new Promise<void>((resolve) => {
      const child: ChildProcess = fork(worker, [], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      let job: FuzzJob | undefined;
      let lastIndex = -1;
      let timer: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          hung.push(
            `${job?.target}: no answer for ${SILENCE_MS / 1000} s after input #${lastIndex} ` +
              `(inputs ${job?.from}–${job?.to}; the hanging one is among the 256 from #${lastIndex})`,
          );
          child.kill("SIGKILL");
        }, SILENCE_MS);
      };
      const next = () => {
        job = queue.shift();
        if (job === undefined) {
          clearTimeout(timer);
          child.disconnect();
          return;
        }
        watch();
        child.send(job);
      };
      child.on("message", (m: WorkerMessage) => {
        if (m.type === "progress") {
          if (m.index < 0)
            next(); // ready
          else {
            lastIndex = m.index;
            watch();
          }
          return;
        }
        if (m.type === "broken") {
          hung.push(
            `${m.job.target}: inputs ${m.job.from}–${m.job.to} broke the harness: ${m.error}`,
          );
          next();
          return;
        }
        let s = stats.get(m.job.target);
        if (s === undefined) {
          s = emptyStats();
          stats.set(m.job.target, s);
        }
        merge(s, m.stats);
        next();
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (job !== undefined && !hung.some((h) => h.startsWith(`${job!.target}:`))) {
          hung.push(
            `${job.target}: the process ended (${signal ?? code}) during inputs ${job.from}–${job.to}`,
          );
        }
        resolve();
      });
    });

  await Promise.all(Array.from({ length: procs }, one));
  return { stats, hung };
}

/** Runs one input of one parser here, and shows it whole with what it gave. */
async function replay(name: string, seed: number, index: number): Promise<SuiteResult> {
  const target = (await fuzzTargets()).find((t) => t.name === name)!;
  const stats = runJob(target, { target: name, seed, from: index, to: index + 1 });
  const { inputSeed, Rng } = await import("./fuzz_mutate.ts");
  const input = target.make(new Rng(inputSeed(seed, name, index)));
  let answer: string;
  try {
    answer = JSON.stringify(target.call(input))?.slice(0, 2000) ?? "undefined";
  } catch (e) {
    answer = `threw ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  }
  const ok = stats.undocumented === 0 && stats.slow === 0 && stats.unstable === 0;
  return {
    ok,
    lines: [
      `${name} #${index} (seed ${seed}), best of two runs ${stats.slowestMs.toFixed(2)} ms`,
      `input ${JSON.stringify(input, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v))}`,
      `answer ${answer}`,
      ...stats.findings.map((f) => f.what),
    ],
  };
}
