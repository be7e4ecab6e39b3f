/**
 * Files read ahead: a files port that reads a few named files of one root at once, in a
 * single round of calls, and then answers `exists` and `read` of those files from what it
 * read, for as long as nothing wrote, moved or deleted them through it. Start-up uses it so
 * that the files its steps read one after another cost one round trip to the device.
 */

import { FileError, type FileRoot, type FilesPort } from "./files.ts";

/** A file as read ahead: its bytes, or none when it is not there. */
type Ahead = Promise<Uint8Array | null>;

export interface ReadAhead {
  /** The port to use meanwhile: the given one, with the files read ahead answered from memory. */
  readonly files: FilesPort;
  /** Forgets what was read ahead; from now on every call goes to the given port. */
  release(): void;
}

/**
 * Starts reading `names` under `root` now. A file that cannot be read (but for not being
 * there) is not answered from memory: its calls go to `files` as they would have.
 */
export function readAhead(files: FilesPort, root: FileRoot, names: readonly string[]): ReadAhead {
  const ahead = new Map<string, Ahead>();
  for (const name of names) {
    const read: Ahead = files.read(root, name).catch((e: unknown) => {
      if (e instanceof FileError && e.code === "ENOENT") return null;
      throw e;
    });
    read.catch(() => {});
    ahead.set(name, read);
  }
  /** The file's read-ahead, when it may answer (same root, not changed since). */
  const held = (r: FileRoot, name: string): Ahead | undefined =>
    r === root ? ahead.get(name) : undefined;
  const changed = (r: FileRoot, ...touched: string[]) => {
    if (r === root) for (const name of touched) ahead.delete(name);
  };
  const port: FilesPort = {
    rootPath: (r) => files.rootPath(r),
    async exists(r, name) {
      const a = held(r, name);
      if (a) {
        try {
          return (await a) !== null;
        } catch {
          // read it afresh below
        }
      }
      return files.exists(r, name);
    },
    stat: (r, name) => files.stat(r, name),
    async read(r, name) {
      const a = held(r, name);
      if (a) {
        let bytes: Uint8Array | null | undefined;
        try {
          bytes = await a;
        } catch {
          bytes = undefined;
        }
        if (bytes === null) throw new FileError("ENOENT", `нет файла ${name}`);
        // A copy: the caller may change what it gets.
        if (bytes !== undefined) return bytes.slice();
      }
      return files.read(r, name);
    },
    readRange: (r, name, offset, length) => files.readRange(r, name, offset, length),
    write(r, name, data, flush) {
      changed(r, name);
      return files.write(r, name, data, flush);
    },
    append(r, name, data) {
      changed(r, name);
      return files.append(r, name, data);
    },
    open(r, name, mode, opts) {
      changed(r, name);
      return files.open(r, name, mode, opts);
    },
    rename(r, from, to) {
      changed(r, from, to);
      return files.rename(r, from, to);
    },
    delete(r, name) {
      changed(r, name);
      return files.delete(r, name);
    },
    mkdir: (r, name) => files.mkdir(r, name),
    list: (r, name) => files.list(r, name),
  };
  return { files: port, release: () => ahead.clear() };
}
