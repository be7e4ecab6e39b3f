/**
 * Java for the tests: compiles source sets with the machine's `javac` into `.cache/java`,
 * each set once per content (a hash of its sources, its class path and its options), so the
 * files of a run share one build. The project's own sources compile with every lint warning
 * as an error; others' sources (Capacitor's) without lint.
 */

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The repository's root. */
export const ROOT = path.resolve(import.meta.dirname, "../..");
const CACHE = path.join(ROOT, ".cache", "java");

/** Debian's jars the Java side builds and runs with (scripts/setup.sh installs them). */
export const JARS = {
  /** Android's own org.json, the one Capacitor's JSObject extends. */
  json: "/usr/share/java/com.android.json.jar",
  junit: "/usr/share/java/junit4.jar",
  hamcrest: "/usr/share/java/hamcrest-core.jar",
} as const;

/** One set of sources compiled together. */
export interface JavaSet {
  /** Names the output folder. */
  name: string;
  /** Folders (searched for *.java) and single files. */
  sources: string[];
  /** Jars and class folders it compiles against (and runs with). */
  classpath?: string[];
  /** Whether every lint warning fails the build (the project's own sources). Default true. */
  lint?: boolean;
  /** More javac options. */
  options?: string[];
}

/** Every *.java under `p` (or `p` itself), sorted. */
export function javaFiles(p: string): string[] {
  if (!existsSync(p)) return [];
  if (statSync(p).isFile()) return [p];
  const out: string[] = [];
  for (const e of readdirSync(p, { withFileTypes: true })) {
    const full = path.join(p, e.name);
    if (e.isDirectory()) out.push(...javaFiles(full));
    else if (e.name.endsWith(".java")) out.push(full);
  }
  return out.sort();
}

function digest(files: string[], extra: string[]): string {
  const h = createHash("sha256");
  for (const f of files) {
    h.update(f);
    h.update(readFileSync(f));
  }
  for (const x of extra) h.update(`\0${x}`);
  return h.digest("hex").slice(0, 16);
}

/** A failed build, with javac's own words. */
export class JavaBuildError extends Error {
  constructor(
    readonly set: string,
    readonly output: string,
  ) {
    super(`javac failed for ${set}:\n${output}`);
  }
}

const building = new Map<string, Promise<string>>();

/**
 * Compiles `set` (once per content) and answers its class folder. Warnings of a linted set
 * fail it; javac's output is in the error.
 */
export function compileJava(set: JavaSet): Promise<string> {
  const files = set.sources.flatMap((s) => javaFiles(path.resolve(ROOT, s)));
  if (files.length === 0) return Promise.reject(new Error(`${set.name}: no Java sources`));
  const classpath = (set.classpath ?? []).map((c) => path.resolve(ROOT, c));
  const lint = set.lint !== false;
  const options = [
    "--release",
    "17",
    "-encoding",
    "UTF-8",
    "-implicit:none",
    ...(lint ? ["-Xlint:all", "-Werror"] : ["-nowarn", "-Xlint:none"]),
    ...(set.options ?? []),
  ];
  // A class folder's content counts too: a set built on another changes when that one does.
  const key = digest(files, [...classpath, ...options]);
  const out = path.join(CACHE, `${set.name}-${key}`);
  const known = building.get(out);
  if (known) return known;
  const job = (async () => {
    if (existsSync(path.join(out, ".done"))) return out;
    await mkdir(CACHE, { recursive: true });
    const tmp = `${out}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
    await mkdir(tmp, { recursive: true });
    const argFile = path.join(tmp, ".sources");
    await writeFile(argFile, files.map((f) => `"${f}"`).join("\n"));
    const args = [...options, "-d", tmp];
    if (classpath.length > 0) args.push("-cp", classpath.join(path.delimiter));
    try {
      await run("javac", [...args, `@${argFile}`], { maxBuffer: 64 * 1024 * 1024 });
    } catch (e) {
      const err = e as { stdout?: string; stderr?: string; message: string };
      await rm(tmp, { recursive: true, force: true });
      throw new JavaBuildError(set.name, `${err.stdout ?? ""}${err.stderr ?? err.message}`);
    }
    await rm(argFile, { force: true });
    await writeFile(path.join(tmp, ".done"), "");
    // Another process may have built the same set meanwhile: either copy is the same.
    await rename(tmp, out).catch(async () => {
      await rm(tmp, { recursive: true, force: true });
    });
    return out;
  })();
  building.set(out, job);
  job.catch(() => building.delete(out));
  return job;
}
