/**
 * Folders of this user alone, for the host's temporary files, its link socket and the core's
 * asset files. A folder under a shared place such as /tmp can be made first by another local
 * user, who then owns what goes into it; so a folder is only used when it is a real directory
 * (not a symlink), owned by us and closed to everyone else (mode 0700 or stricter). Each has
 * one name per user, so that every start of the host finds the same one (a later start hands
 * its link to the running host there); one that another user holds is refused, never worked
 * around with a name of its own.
 */

import type { Stats } from "node:fs";
import { lstat, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

/** Our user id, or null where the system has none (Windows). */
function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Whether `st` (from lstat) is a directory that only we can reach. */
export function isPrivateDir(st: Stats): boolean {
  const uid = ownUid();
  if (!st.isDirectory() || st.isSymbolicLink()) return false;
  if (uid === null) return true;
  return st.uid === uid && (st.mode & 0o077) === 0;
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** The system's temporary folder, shared by all users: the place for large files. */
export function tempBase(): { dir: string; shared: boolean } {
  return { dir: tmpdir(), shared: true };
}

/**
 * Where small private folders go: the user's runtime folder ($XDG_RUNTIME_DIR, often a small
 * in-memory file system) when it is set and itself private, else {@link tempBase}.
 */
export async function privateBase(): Promise<{ dir: string; shared: boolean }> {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    const st = await lstatOrNull(runtime);
    if (st && isPrivateDir(st)) return { dir: runtime, shared: false };
  }
  return tempBase();
}

/** A private folder that another user holds, so this user cannot have it. */
export class ForeignFolderError extends Error {
  override readonly name = "ForeignFolderError";
  readonly code = "EFOREIGN";
  constructor(
    readonly path: string,
    readonly owner: number,
  ) {
    super(
      `${path} belongs to another user (uid ${owner}), who may have made it to catch this ` +
        "app's files: it is not used. Remove it (as that user or root), or set XDG_RUNTIME_DIR " +
        "to a folder of your own (mode 0700).",
    );
  }
}

/**
 * The private folder `name` under `base`, made (0700) when missing and checked when found. In
 * a shared base the name carries our user id, so users do not meet on one name. A folder that
 * fails the check is replaced when it is ours (loose mode, a file, or a symlink we made); one
 * owned by someone else is refused with a {@link ForeignFolderError}.
 */
export async function privateDir(
  name: string,
  base?: { dir: string; shared: boolean },
): Promise<string> {
  const where = base ?? (await privateBase());
  const uid = ownUid();
  const leaf = where.shared && uid !== null ? `${name}-${uid}` : name;
  const path = join(where.dir, leaf);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const st = await lstatOrNull(path);
    if (st === null) continue;
    if (isPrivateDir(st)) return path;
    if (uid !== null && st.uid !== uid) throw new ForeignFolderError(path, st.uid);
    // Ours but open to others (or not a folder): what is in it cannot be trusted.
    await rm(path, { recursive: true, force: true });
  }
  throw new Error(`${path} could not be made a private folder`);
}
