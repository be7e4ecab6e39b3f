/**
 * Kill -9 rounds against the store: start the writer (store_writer.ts) in a folder of its
 * own, kill it at a random moment, and check every file it writes through the real loads.
 * Shared by the crash test and the long kill suite.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createNodeFiles } from "../../host/files.ts";
import { Storage } from "../../src/core/storage.ts";
import { type StoreTarget, storeVariants, TARGET_FILES, variantOf } from "./store_variants.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const writer = fileURLToPath(new URL("./store_writer.ts", import.meta.url));

export type WriteMode = "single" | "overlap";

/** What one lane of kills found. */
export interface LaneFigures {
  kills: number;
  /** Kills after the writer said "ready" (the rest landed while it started). */
  killsWhileWriting: number;
  /** Files found and checked after the kills. */
  checked: number;
  /** Files that were not a whole value (torn, truncated, mixed). */
  torn: number;
  /** Files gone, or loaded as nothing or the defaults, after they had existed. */
  lost: number;
  /** Unreadable and lost files by target. */
  byTarget: Record<string, { torn: number; lost: number }>;
  /** The first problems, for the failure message. */
  problems: string[];
}

function emptyFigures(): LaneFigures {
  return {
    kills: 0,
    killsWhileWriting: 0,
    checked: 0,
    torn: 0,
    lost: 0,
    byTarget: {},
    problems: [],
  };
}

function count(f: LaneFigures, t: string, what: "torn" | "lost", n = 1): void {
  f[what] += n;
  f.byTarget[t] ??= { torn: 0, lost: 0 };
  f.byTarget[t][what] += n;
}

function start(base: string, mode: WriteMode, targets: readonly StoreTarget[]) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", writer, base, mode, targets.join(",")],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let err = "";
  child.stderr?.on("data", (d) => {
    err += String(d);
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      if (String(d).includes("ready")) resolve();
    });
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended (${code}): ${err}`));
    });
  });
  ready.catch(() => {});
  return { child, ready, exited };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `kills` rounds in one fresh folder: each starts the writer, kills it with SIGKILL (now
 * and then while it is still starting, mostly 0–40 ms into its writes) and checks each
 * target's file: once a file has existed it must stay a whole value and load as one.
 */
export async function killLane(
  mode: WriteMode,
  targets: readonly StoreTarget[],
  kills: number,
): Promise<LaneFigures> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-kill-"));
  const files = createNodeFiles({
    supportDir: path.join(base, "support"),
    tempDir: path.join(base, "temp"),
  });
  const store = new Storage(files);
  const v = storeVariants();
  const existed = new Set<StoreTarget>();
  const out = emptyFigures();
  const problem = (what: string) => {
    if (out.problems.length < 5) out.problems.push(what);
  };
  try {
    for (let k = 0; k < kills; k++) {
      const w = start(base, mode, targets);
      if (Math.random() < 0.1) {
        await delay(Math.random() * 300);
      } else {
        await w.ready;
        out.killsWhileWriting++;
        await delay(Math.random() * 40);
      }
      w.child.kill("SIGKILL");
      await w.exited;
      out.kills++;
      for (const t of targets) {
        const file = path.join(base, "support", TARGET_FILES[t]);
        let text: string | null = null;
        try {
          text = await fs.readFile(file, "utf8");
        } catch {
          // absent only before its first write ever
        }
        if (text === null) {
          if (existed.has(t)) {
            count(out, t, "lost");
            problem(`${t}: gone after kill ${k}`);
          }
          continue;
        }
        existed.add(t);
        out.checked++;
        if (variantOf(v, t, text) < 0) {
          count(out, t, "torn");
          problem(`${t}: torn after kill ${k} (${text.length} chars)`);
        }
        if (!(await loadsWhole(store, v, t))) {
          count(out, t, "lost");
          problem(`${t}: loaded as nothing or the defaults after kill ${k}`);
        }
      }
    }
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
  return out;
}

/** Whether the real load gives one of the values (ui.json is judged by its text alone). */
async function loadsWhole(
  store: Storage,
  v: ReturnType<typeof storeVariants>,
  t: StoreTarget,
): Promise<boolean> {
  switch (t) {
    case "settings": {
      const s = JSON.stringify((await store.loadSettings()).toJson());
      return v.settings.some((x) => JSON.stringify(x.toJson()) === s);
    }
    case "account":
      return v.accounts.includes((await store.loadSubUrl()) ?? "");
    case "cache": {
      const raw = (await store.loadSubCache())?.raw;
      return v.caches.some((c) => c.raw === raw);
    }
    case "ui":
      return true;
  }
}

/** Sums lanes' figures. */
export function sumLanes(lanes: LaneFigures[]): LaneFigures {
  const s = emptyFigures();
  for (const l of lanes) {
    s.kills += l.kills;
    s.killsWhileWriting += l.killsWhileWriting;
    s.checked += l.checked;
    for (const [t, n] of Object.entries(l.byTarget)) {
      count(s, t, "torn", n.torn);
      count(s, t, "lost", n.lost);
    }
    s.problems.push(...l.problems);
  }
  s.problems = s.problems.slice(0, 8);
  return s;
}
