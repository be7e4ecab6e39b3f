import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { AppSettings } from "../../src/core/app_settings.ts";
import { crashVariants } from "../support/settings_variants.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const writer = fileURLToPath(new URL("../support/settings_writer.ts", import.meta.url));
const LANES = 8;
const KILLS_PER_LANE = 25;

const expected = crashVariants().map((s) => JSON.stringify(s.toJson(), null, 1));

function start(base: string): { child: ChildProcess; ready: Promise<void>; exited: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", writer, base], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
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
  return { child, ready, exited };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One folder, one writer at a time: start, kill at a random moment, check the file. */
async function lane(): Promise<{ kills: number; seen: number }> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-crash-"));
  const target = path.join(base, "support", "settings.json");
  let written = false;
  let seen = 0;
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    const w = start(base);
    if (Math.random() < 0.1) {
      await delay(Math.random() * 300); // now and then while it is still starting
    } else {
      await w.ready;
      await delay(Math.random() * 30);
    }
    w.child.kill("SIGKILL");
    await w.exited;
    let text: string | null = null;
    try {
      text = await fs.readFile(target, "utf8");
    } catch {
      // absent only before the first write ever
    }
    if (text === null) {
      expect(written, "settings.json vanished after it was written").toBe(false);
      continue;
    }
    written = true;
    expect(expected, `a torn settings.json after kill ${k}`).toContain(text);
    expect(AppSettings.fromJson(JSON.parse(text)).toJson()).toEqual(JSON.parse(text));
    seen++;
  }
  await fs.rm(base, { recursive: true, force: true });
  return { kills: KILLS_PER_LANE, seen };
}

it("settings.json survives 200 kills at random moments whole", { timeout: 90_000 }, async () => {
  const results = await Promise.all(Array.from({ length: LANES }, () => lane()));
  expect(results.reduce((s, r) => s + r.kills, 0)).toBe(200);
  // the writer did get to write in most rounds, so the kills did land during writes
  expect(results.reduce((s, r) => s + r.seen, 0)).toBeGreaterThan(150);
});
