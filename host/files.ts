import { createHash, type Hash } from "node:crypto";
import { constants as fsc } from "node:fs";
import * as fsp from "node:fs/promises";
import * as nodePath from "node:path";
import {
  checkName,
  type FileEntry,
  FileError,
  type FileHandle,
  type FileRoot,
  type FileStat,
  type FilesPort,
} from "../src/platform/files.ts";

/** Files in the support folder are the user's alone (the account file holds the key). */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders in the support folder, the folder itself included. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Creates `dir` when needed and makes it and everything in it private: folders 0700, files
 * 0600, whatever modes they had. Symlinks are left alone (a link's target may be outside).
 * For the support folder at start, so files from an older run are tightened too.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The folder itself may be a link to where the user keeps it; what it leads to is tightened.
  await tighten(await fsp.realpath(dir));
}

async function tighten(p: string): Promise<void> {
  const st = await fsp.lstat(p);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) await fsp.chmod(p, PRIVATE_DIR_MODE);
    for (const n of await fsp.readdir(p)) await tighten(nodePath.join(p, n));
  } else if (st.isFile() && (st.mode & 0o777) !== PRIVATE_FILE_MODE) {
    await fsp.chmod(p, PRIVATE_FILE_MODE);
  }
}

/** Where the two roots of the files port live on this machine. */
export interface NodeFilesOptions {
  supportDir: string;
  tempDir: string;
}

/**
 * The files port over `fs/promises`. Every name is checked with `checkName`, joined under its
 * root, and the real location of what already exists on the way (symlinks resolved) must stay
 * inside the root's real location; anything else is refused with "EPATH" before it is touched.
 * In the support root every file it creates, opens, writes or renames into place is made
 * 0600 and every folder it makes (or finds on the way) 0700, whatever existed before.
 */
export function createNodeFiles(opts: NodeFilesOptions): FilesPort {
  const roots: Record<FileRoot, string> = {
    support: nodePath.resolve(opts.supportDir),
    temp: nodePath.resolve(opts.tempDir),
  };

  /**
   * The absolute path of `name` under `root`. With `followFinal` the last part is checked
   * through its symlink too (for operations that open what the name points at); without it
   * only the folders on the way are (unlink and rename act on the entry itself).
   */
  async function resolve(
    root: FileRoot,
    name: string,
    followFinal: boolean,
    allowEmpty = false,
  ): Promise<string> {
    const parts = checkName(name, allowEmpty);
    const base = roots[root];
    const abs = nodePath.join(base, ...parts);
    if (!inside(base, abs)) throw refused(name, "выход за пределы папки");
    const realBase = await realOr(base);
    let p = followFinal || parts.length === 0 ? abs : nodePath.dirname(abs);
    // Walk up to the deepest part that exists; its real location decides.
    while (inside(base, p)) {
      let exists = true;
      try {
        await fsp.lstat(p);
      } catch (e) {
        if (!isMissing(e)) throw toFileError(e, name);
        exists = false;
      }
      if (exists) {
        let real: string;
        try {
          real = await fsp.realpath(p);
        } catch {
          // a dangling symlink: where it would lead cannot be checked
          throw refused(name, "ссылка ведёт в неизвестное место");
        }
        if (!inside(realBase, real)) throw refused(name, "ссылка ведёт за пределы папки");
        return abs;
      }
      if (p === base) break;
      p = nodePath.dirname(p);
    }
    return abs;
  }

  const port: FilesPort = {
    async rootPath(root) {
      return roots[root];
    },

    async exists(root, name) {
      const abs = await resolve(root, name, true);
      try {
        await fsp.stat(abs);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw toFileError(e, name);
      }
    },

    async stat(root, name) {
      const abs = await resolve(root, name, true);
      try {
        return toStat(await fsp.stat(abs));
      } catch (e) {
        if (isMissing(e)) return null;
        throw toFileError(e, name);
      }
    },

    async read(root, name) {
      const abs = await resolve(root, name, true);
      return wrap(name, async () => bytesOf(await fsp.readFile(abs)));
    },

    async readRange(root, name, offset, length) {
      const abs = await resolve(root, name, true);
      return wrap(name, async () => {
        const fh = await fsp.open(abs, "r");
        try {
          const want = Math.max(0, Math.floor(length));
          const buf = new Uint8Array(want);
          let got = 0;
          while (got < want) {
            const { bytesRead } = await fh.read(buf, got, want - got, Math.max(0, offset) + got);
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          return got === want ? buf : buf.slice(0, got);
        } finally {
          await fh.close();
        }
      });
    },

    async write(root, name, data, flush = false) {
      const abs = await resolve(root, name, true);
      await wrap(name, async () => {
        const fh = await openFile(root, abs, "w");
        try {
          await fh.writeFile(data);
          if (flush) await fh.sync();
        } finally {
          await fh.close();
        }
      });
    },

    async append(root, name, data) {
      const abs = await resolve(root, name, true);
      await wrap(name, async () => {
        const fh = await openFile(root, abs, "a");
        try {
          await fh.writeFile(data);
        } finally {
          await fh.close();
        }
      });
    },

    async open(root, name, mode, opts) {
      const abs = await resolve(root, name, true);
      const fh = await wrap(name, () =>
        openFile(root, abs, mode === "append" ? fsc.O_WRONLY | fsc.O_CREAT | fsc.O_APPEND : "w"),
      );
      if (opts?.sha256 !== true) return openHandle(fh, name);
      try {
        const hash = createHash("sha256");
        // What an appended file already holds comes first in its digest.
        if (mode === "append") await wrap(name, () => hashFile(abs, hash));
        return openHandle(fh, name, hash);
      } catch (e) {
        await fh.close().catch(() => {});
        throw e;
      }
    },

    async rename(root, from, to) {
      const a = await resolve(root, from, false);
      const b = await resolve(root, to, false);
      await wrap(from, async () => {
        await fsp.rename(a, b);
        if (root === "support") {
          const st = await fsp.lstat(b);
          if (st.isFile()) await fsp.chmod(b, PRIVATE_FILE_MODE);
          else if (st.isDirectory()) await fsp.chmod(b, PRIVATE_DIR_MODE);
        }
      });
    },

    async delete(root, name) {
      const abs = await resolve(root, name, false);
      try {
        await fsp.unlink(abs);
      } catch (e) {
        if (!isMissing(e)) throw toFileError(e, name);
      }
    },

    async mkdir(root, name) {
      const abs = await resolve(root, name, true);
      await wrap(name, async () => {
        if (root !== "support") {
          await fsp.mkdir(abs, { recursive: true });
          return;
        }
        await fsp.mkdir(abs, { recursive: true, mode: PRIVATE_DIR_MODE });
        // Folders that already existed on the way are tightened too; the root itself is
        // the start-up's to tighten (makePrivateFolder).
        for (
          let p = abs;
          p !== roots.support && inside(roots.support, p);
          p = nodePath.dirname(p)
        ) {
          await fsp.chmod(p, PRIVATE_DIR_MODE);
        }
      });
    },

    /** An empty name lists the root itself. */
    async list(root, name) {
      const abs = await resolve(root, name, true, true);
      const names = await wrap(name, () => fsp.readdir(abs));
      const out: FileEntry[] = [];
      for (const n of names) {
        try {
          out.push({ name: n, ...toStat(await fsp.lstat(nodePath.join(abs, n))) });
        } catch {
          // gone between listing and stat
        }
      }
      return out;
    },
  };
  return port;
}

/** Opens a file; in the support root it is created 0600 and an existing one made 0600. */
async function openFile(
  root: FileRoot,
  abs: string,
  flags: string | number,
): Promise<fsp.FileHandle> {
  if (root !== "support") return fsp.open(abs, flags);
  const fh = await fsp.open(abs, flags, PRIVATE_FILE_MODE);
  try {
    await fh.chmod(PRIVATE_FILE_MODE);
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
  return fh;
}

/** Bytes read at a time to hash what a file already holds. */
const HASH_READ = 1 << 20;

async function hashFile(abs: string, hash: Hash): Promise<void> {
  const fh = await fsp.open(abs, "r");
  try {
    const buf = new Uint8Array(HASH_READ);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
}

/** A handle over an open file; with `hash`, every byte written is fed to it once it is on disk. */
function openHandle(fh: fsp.FileHandle, name: string, hash?: Hash): FileHandle {
  const handle: FileHandle = {
    async write(data) {
      const buf = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      await wrap(name, async () => {
        let off = 0;
        while (off < buf.length) {
          const { bytesWritten } = await fh.write(buf, off, buf.length - off);
          hash?.update(buf.subarray(off, off + bytesWritten));
          off += bytesWritten;
        }
      });
    },
    async sync() {
      await wrap(name, () => fh.sync());
    },
    async close() {
      await wrap(name, () => fh.close());
    },
  };
  // A copy, so the running digest goes on with later writes.
  if (hash) handle.sha256 = async () => hash.copy().digest("hex");
  return handle;
}

function inside(base: string, p: string): boolean {
  const rel = nodePath.relative(base, p);
  return rel === "" || (!rel.startsWith("..") && !nodePath.isAbsolute(rel));
}

async function realOr(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function refused(name: string, why: string): FileError {
  return new FileError("EPATH", `недопустимое имя файла «${name}»: ${why}`);
}

function toFileError(e: unknown, name: string): FileError {
  if (e instanceof FileError) return e;
  const err = e as NodeJS.ErrnoException | undefined;
  const code = typeof err?.code === "string" ? err.code : "EIO";
  const msg = err instanceof Error ? err.message : String(e);
  return new FileError(code, `${name}: ${msg}`);
}

async function wrap<T>(name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toFileError(e, name);
  }
}

function toStat(s: import("node:fs").Stats): FileStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
}

function bytesOf(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}
