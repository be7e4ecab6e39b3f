/**
 * Folders of this user alone for the simulator's own files. A folder under a shared place
 * such as /tmp can be made first by another local user, who then owns what goes into it; so a
 * folder is only used when it is a real directory (not a symlink), owned by us and closed to
 * everyone else (mode 0700 or stricter).
 */

import type { Stats } from "node:fs";
import { lstat, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

function ownUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Whether `st` (from lstat) is a directory that only we can reach. */
function isPrivate(st: Stats, uid: number | null): boolean {
  if (!st.isDirectory() || st.isSymbolicLink()) return false;
  return uid === null || (st.uid === uid && (st.mode & 0o077) === 0);
}

/**
 * The private folder `name` (with our user id appended) under `base`, the system's temporary
 * folder by default: made when missing and checked when found. A folder that fails the check
 * is replaced when it is ours; one owned by someone else is refused (a name of our own each
 * time would leave a folder behind per start).
 */
export async function simPrivateDir(name: string, base: string = tmpdir()): Promise<string> {
  const uid = ownUid();
  const leaf = uid === null ? name : `${name}-${uid}`;
  const path = join(base, leaf);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const st = await lstat(path).catch(() => null);
    if (st === null) continue;
    if (isPrivate(st, uid)) return path;
    if (uid !== null && st.uid !== uid) {
      throw Object.assign(
        new Error(
          `${path} belongs to another user (uid ${st.uid}): it is not used. Remove it (as that ` +
            "user or root), or point TMPDIR at a folder of your own.",
        ),
        { code: "EFOREIGN" },
      );
    }
    await rm(path, { recursive: true, force: true });
  }
  throw new Error(`${path} could not be made a private folder`);
}
