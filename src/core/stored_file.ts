/**
 * The file discipline shared by the store, the interface preferences and the log: one queue
 * per file, so the reads, replacements and deletions of one file never interleave (within
 * one files port); a crash-safe replace through a temporary name that no other write shares;
 * and broken files kept aside instead of being overwritten by the next save.
 */

import { sleep } from "../platform/clock.ts";
import {
  FileError,
  type FileRoot,
  type FilesPort,
  joinName,
  parentName,
} from "../platform/files.ts";
import { ports } from "../platform/ports.ts";
import { hex } from "./digest.ts";

/** How many kept-aside copies of one file are kept; older ones are deleted. */
export const BROKEN_KEPT = 3;
/** What a kept-aside copy's name adds to the file's name, before the time stamp. */
export const BROKEN_SUFFIX = ".broken-";
const TEMP_SUFFIX = ".tmp";

interface Lane {
  tail: Promise<unknown>;
  /** The queued replace that has not started yet, while it is the lane's last job. */
  open: { text: string; done: Promise<boolean> } | null;
}

const lanes = new WeakMap<FilesPort, Map<string, Lane>>();
/** Folders this process created (per files port), and each root's resolved path. */
const folders = new WeakMap<FilesPort, Set<string>>();
const roots = new WeakMap<FilesPort, Map<FileRoot, Promise<string>>>();
/** Files whose leftover temporaries (from a crash) were already cleared by this process. */
const swept = new WeakMap<FilesPort, Set<string>>();

function laneOf(files: FilesPort, root: FileRoot, name: string): Lane {
  let byName = lanes.get(files);
  if (byName === undefined) {
    byName = new Map();
    lanes.set(files, byName);
  }
  const key = `${root}:${name}`;
  let lane = byName.get(key);
  if (lane === undefined) {
    lane = { tail: Promise.resolve(), open: null };
    byName.set(key, lane);
  }
  return lane;
}

function enqueue<T>(lane: Lane, job: () => Promise<T>): Promise<T> {
  lane.open = null;
  const run = lane.tail.then(job);
  lane.tail = run.catch(() => {});
  return run;
}

/** Runs `job` after every job queued before it on the same file, and before any later one. */
export function withFile<T>(
  files: FilesPort,
  root: FileRoot,
  name: string,
  job: () => Promise<T>,
): Promise<T> {
  return enqueue(laneOf(files, root, name), job);
}

/**
 * Queues a replacement of a file's text, done by `write` in the file's queue. Replacements
 * queued while one is still waiting (and nothing was queued after it) collapse into it, and
 * it writes the newest text: the last value wins, and every caller gets that write's result.
 */
export function queueReplace(
  files: FilesPort,
  root: FileRoot,
  name: string,
  text: string,
  write: (text: string) => Promise<boolean>,
): Promise<boolean> {
  const lane = laneOf(files, root, name);
  if (lane.open !== null) {
    lane.open.text = text;
    return lane.open.done;
  }
  const pending: { text: string; done: Promise<boolean> } = { text, done: Promise.resolve(false) };
  pending.done = enqueue(lane, () => {
    if (lane.open === pending) lane.open = null;
    return write(pending.text);
  });
  lane.open = pending;
  return pending.done;
}

/**
 * Creates a folder (and its parents) and remembers that it exists, so later set-up in the
 * same process can skip {@link createdFolder} ones. Throws what the files port throws.
 */
export async function makeFolder(files: FilesPort, root: FileRoot, name: string): Promise<void> {
  await files.mkdir(root, name);
  let made = folders.get(files);
  if (made === undefined) {
    made = new Set();
    folders.set(files, made);
  }
  made.add(`${root}:${name}`);
}

/** Whether {@link makeFolder} already created this folder in this process. */
export function createdFolder(files: FilesPort, root: FileRoot, name: string): boolean {
  return folders.get(files)?.has(`${root}:${name}`) ?? false;
}

/**
 * The absolute path of a root, asked of the files port once per process: it does not change
 * while the app runs. A failed answer is not kept, so the next call asks again.
 */
export function rootPathOf(files: FilesPort, root: FileRoot): Promise<string> {
  let byRoot = roots.get(files);
  if (byRoot === undefined) {
    byRoot = new Map();
    roots.set(files, byRoot);
  }
  let path = byRoot.get(root);
  if (path === undefined) {
    const asked = (async () => files.rootPath(root))();
    path = asked;
    byRoot.set(root, asked);
    asked.catch(() => {
      if (byRoot.get(root) === asked) byRoot.delete(root);
    });
  }
  return path;
}

/** How refused renames are retried before the text is written to the file directly. */
export interface RenameRetry {
  /** Renames tried in all (at least one). */
  attempts: number;
  /** The pause after each refused rename but the last. */
  waitMs: number;
}

/**
 * Replaces a file's text crash-safely: the text goes to a temporary file of its own name
 * (flushed), which is renamed onto the file, so a crash leaves the old or the new text. A
 * rename the system refuses (a FileError) is retried as `retry` says; when every attempt is
 * refused, the text is written to the file directly. Creates the parent folder. Throws on
 * any other failure, after removing its temporary file. Call it inside the file's queue.
 */
export async function replaceFile(
  files: FilesPort,
  root: FileRoot,
  name: string,
  text: string,
  retry: RenameRetry,
): Promise<void> {
  const tmp = `${name}${TEMP_SUFFIX}-${randomTag()}`;
  try {
    const parent = parentName(name);
    if (parent !== "") await files.mkdir(root, parent);
    await sweepTemps(files, root, name);
    await files.write(root, tmp, text, true);
    for (let attempt = 1; ; attempt++) {
      try {
        await files.rename(root, tmp, name);
        return;
      } catch (e) {
        if (!(e instanceof FileError)) throw e;
        if (attempt >= retry.attempts) break;
        await sleep(ports().clock, retry.waitMs);
      }
    }
    await files.write(root, name, text, true);
    await files.delete(root, tmp).catch(() => {});
  } catch (e) {
    await files.delete(root, tmp).catch(() => {});
    throw e;
  }
}

/**
 * Moves a file that cannot be read as what it should hold out of the way, to its name plus
 * ".broken-" and a local time stamp, and deletes all but the newest {@link BROKEN_KEPT} such
 * copies. Returns the copy's name, or null when the file could not be moved. Call it inside
 * the file's queue.
 */
export async function keepAside(
  files: FilesPort,
  root: FileRoot,
  name: string,
): Promise<string | null> {
  let aside: string;
  try {
    // A copy made in the same millisecond takes the next free one, so the names keep
    // sorting by age.
    const now = ports().clock.now().getTime();
    aside = "";
    for (let k = 0; aside === "" || (await files.exists(root, aside)); k++) {
      aside = `${name}${BROKEN_SUFFIX}${compactStamp(new Date(now + k))}`;
    }
    await files.rename(root, name, aside);
  } catch {
    return null;
  }
  try {
    const copies = await brokenCopies(files, root, name);
    for (const old of copies.slice(0, Math.max(0, copies.length - BROKEN_KEPT))) {
      await files.delete(root, old).catch(() => {});
    }
  } catch {
    // more copies than wanted stay for now
  }
  return aside;
}

/** The kept-aside copies of a file (names under the root), oldest first. */
export async function brokenCopies(
  files: FilesPort,
  root: FileRoot,
  name: string,
): Promise<string[]> {
  const dir = parentName(name);
  const prefix = `${baseName(name)}${BROKEN_SUFFIX}`;
  const entries = await files.list(root, dir);
  return entries
    .filter((e) => e.isFile && e.name.startsWith(prefix))
    .map((e) => e.name)
    .sort()
    .map((n) => joinName(dir, n));
}

/** Deletes temporaries of this file that a crash left behind, once per file and process. */
async function sweepTemps(files: FilesPort, root: FileRoot, name: string): Promise<void> {
  let done = swept.get(files);
  if (done === undefined) {
    done = new Set();
    swept.set(files, done);
  }
  const key = `${root}:${name}`;
  if (done.has(key)) return;
  done.add(key);
  try {
    const dir = parentName(name);
    const own = `${baseName(name)}${TEMP_SUFFIX}`;
    for (const e of await files.list(root, dir)) {
      if (e.isFile && (e.name === own || e.name.startsWith(`${own}-`))) {
        await files.delete(root, joinName(dir, e.name)).catch(() => {});
      }
    }
  } catch {
    // leftovers stay; they harm nothing
  }
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

function randomTag(): string {
  const b = new Uint8Array(6);
  globalThis.crypto.getRandomValues(b);
  return hex(b);
}

/** Local time as "20260115-120000-000", for file names. */
function compactStamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-` +
    `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}`
  );
}
