/**
 * One process of the fuzz suite: takes jobs (a parser and a range of input numbers) from its
 * parent, runs every input twice and answers with the figures of the job.
 */
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { inputSeed, Rng } from "./fuzz_mutate.ts";
import { type FuzzTarget, fuzzTargets } from "./fuzz_targets.ts";

/** A range of inputs of one parser. */
export interface FuzzJob {
  target: string;
  seed: number;
  from: number;
  to: number;
}

/** One input worth reporting. */
export interface FuzzFinding {
  index: number;
  what: string;
  input: string;
}

/** The figures of one job (or of a whole parser, once merged). */
export interface FuzzStats {
  inputs: number;
  undocumented: number;
  slow: number;
  unstable: number;
  slowestMs: number;
  slowestIndex: number;
  findings: FuzzFinding[];
}

/** Child to parent: progress now and then, then the figures. */
export type WorkerMessage =
  | { type: "progress"; target: string; index: number }
  | { type: "done"; job: FuzzJob; stats: FuzzStats }
  | { type: "broken"; job: FuzzJob; error: string };

/** An input slower than this (at its best of five runs) is reported. */
export const SLOW_MS = 50;
/** The parsers keep to half the bound: an input slower than this is timed again. */
export const MARGIN_MS = SLOW_MS / 2;
/** Most findings of each kind kept per job. */
const KEEP = 3;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs the parser once. The time is the lesser of the wall time and the process's CPU time:
 * on a machine busy with other work the wall time grows while this process waits for a core,
 * the CPU time does not (and a slow parser is slow by both).
 */
function outcome(target: FuzzTarget, input: unknown): [Outcome, number] {
  const cpu = process.cpuUsage();
  const start = performance.now();
  let o: Outcome;
  try {
    o = { ok: true, value: target.call(input) };
  } catch (error) {
    o = { ok: false, error };
  }
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return [o, Math.min(wall, (used.user + used.system) / 1000)];
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const where = (e.stack ?? "")
      .split("\n")
      .find((l) => l.includes("/src/") || l.includes("/host/"));
    return `${e.name}: ${e.message.slice(0, 200)}${where ? ` ${where.trim()}` : ""}`;
  }
  return `thrown ${typeof e}: ${String(e).slice(0, 200)}`;
}

function sameOutcome(a: Outcome, b: Outcome): boolean {
  if (a.ok && b.ok) {
    try {
      return isDeepStrictEqual(a.value, b.value);
    } catch {
      return false; // too deep to compare: reported, and then looked at by hand
    }
  }
  if (!a.ok && !b.ok) return errorText(a.error) === errorText(b.error);
  return false;
}

/** Runs one job. Each input runs once when made and again after the next one, and compares. */
export function runJob(
  target: FuzzTarget,
  job: FuzzJob,
  progress: (index: number) => void = () => {},
): FuzzStats {
  const stats: FuzzStats = {
    inputs: 0,
    undocumented: 0,
    slow: 0,
    unstable: 0,
    slowestMs: 0,
    slowestIndex: -1,
    findings: [],
  };
  const kept = { undocumented: 0, slow: 0, unstable: 0 };
  const keep = (kind: keyof typeof kept, index: number, input: unknown, what: string) => {
    if (kept[kind]++ >= KEEP) return;
    stats.findings.push({ index, what: `${kind}: ${what}`, input: target.show(input) });
  };

  const finish = (index: number, input: unknown, first: Outcome, firstMs: number) => {
    const [second, secondMs] = outcome(target, input);
    let best = Math.min(firstMs, secondMs);
    // An input past half the bound (the margin the parsers keep) is timed again, up to five
    // runs in all: a pause of a busy machine is not taken for a slow parser (which is slow
    // every time).
    for (let run = 2; run < 5 && best >= MARGIN_MS; run++)
      best = Math.min(best, outcome(target, input)[1]);
    if (best > stats.slowestMs) {
      stats.slowestMs = best;
      stats.slowestIndex = index;
    }
    if (best >= SLOW_MS) {
      stats.slow++;
      keep("slow", index, input, `${best.toFixed(1)} ms`);
    }
    if (!first.ok && !target.documented(first.error)) {
      stats.undocumented++;
      keep("undocumented", index, input, errorText(first.error));
    }
    if (!sameOutcome(first, second)) {
      stats.unstable++;
      keep("unstable", index, input, "a second run answered differently");
    }
    stats.inputs++;
  };

  let prev: { index: number; input: unknown; outcome: Outcome; ms: number } | undefined;
  for (let index = job.from; index < job.to; index++) {
    if ((index & 0xff) === 0) progress(index);
    let input: unknown;
    try {
      input = target.make(new Rng(inputSeed(job.seed, job.target, index)));
    } catch (e) {
      throw new Error(`making input #${index} of ${job.target} failed: ${errorText(e)}`);
    }
    const [first, ms] = outcome(target, input);
    if (prev !== undefined) finish(prev.index, prev.input, prev.outcome, prev.ms);
    prev = { index, input, outcome: first, ms };
  }
  if (prev !== undefined) finish(prev.index, prev.input, prev.outcome, prev.ms);
  return stats;
}

// Run as a child of the suite: jobs come in over IPC, figures go back.
if (process.send !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  const targets = new Map((await fuzzTargets()).map((t) => [t.name, t]));
  const send = (m: WorkerMessage) => process.send!(m);
  process.on("message", (job: FuzzJob) => {
    const target = targets.get(job.target);
    if (target === undefined) throw new Error(`no fuzz target ${job.target}`);
    try {
      const stats = runJob(target, job, (index) =>
        send({ type: "progress", target: job.target, index }),
      );
      send({ type: "done", job, stats });
    } catch (e) {
      send({ type: "broken", job, error: errorText(e) });
    }
  });
  send({ type: "progress", target: "", index: -1 });
}
