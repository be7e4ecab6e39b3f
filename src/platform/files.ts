/**
 * The files port. Every name is relative to one of two roots: the app-support folder
 * ("support", the root of all the app's files) or the platform's temporary folder ("temp").
 * Names use "/" as separator; a name that is absolute, empty, or would leave its root
 * (a ".." part) is refused with a FileError of code "EPATH" before anything is touched.
 * Failures are thrown as {@link FileError}.
 */
export interface FilesPort {
  /** The absolute path of a root, for display and for the host's installer. */
  rootPath(root: FileRoot): Promise<string>;
  exists(root: FileRoot, name: string): Promise<boolean>;
  /** Size and modification time, or null when nothing is there. */
  stat(root: FileRoot, name: string): Promise<FileStat | null>;
  read(root: FileRoot, name: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(root: FileRoot, name: string, offset: number, length: number): Promise<Uint8Array>;
  /** Replaces the file's content; with `flush` it is synced to the device before this returns. */
  write(root: FileRoot, name: string, data: Uint8Array | string, flush?: boolean): Promise<void>;
  append(root: FileRoot, name: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens the file for a run of writes ("append" keeps the content, "truncate" empties it).
   * With `sha256` the handle keeps a digest of the whole file as it is written (see
   * {@link FileHandle.sha256}); a port that cannot leaves the handle without one.
   */
  open(
    root: FileRoot,
    name: string,
    mode: "append" | "truncate",
    opts?: OpenOptions,
  ): Promise<FileHandle>;
  /** Atomically moves `from` onto `to`, replacing it. */
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(root: FileRoot, name: string): Promise<void>;
  /** Creates a folder and its parents; an existing folder is fine. */
  mkdir(root: FileRoot, name: string): Promise<void>;
  /** The entries directly in a folder (names only, no path). */
  list(root: FileRoot, name: string): Promise<FileEntry[]>;
}

export type FileRoot = "support" | "temp";

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FileEntry extends FileStat {
  name: string;
}

/** How a file is opened for a run of writes. */
export interface OpenOptions {
  /** Keep a SHA-256 digest of the file's content as it is written. */
  sha256?: boolean;
}

/** A file kept open for a run of writes. */
export interface FileHandle {
  write(data: Uint8Array | string): Promise<void>;
  /** Flushes what was written to the device. */
  sync(): Promise<void>;
  close(): Promise<void>;
  /**
   * The SHA-256 digest, 64 lower-case hexadecimal digits, of the whole file as written
   * through this handle so far (for "append", the content it had when opened comes first).
   * Present only when the file was opened with `sha256` and the port computes it; the
   * digest is taken where the bytes are written, so callers need not hash them again.
   * Covers the writes that have finished; ask before `close`.
   */
  sha256?(): Promise<string>;
}

/** A failed file operation; `code` is the system's ("ENOENT", "EACCES", ...) or "EPATH". */
export class FileError extends Error {
  override readonly name = "FileError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Joins relative name parts with "/". */
export function joinName(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}

/** The folder part of a relative name ("" for a name at the root). */
export function parentName(name: string): string {
  const i = name.lastIndexOf("/");
  return i < 0 ? "" : name.slice(0, i);
}

/**
 * Checks a relative name and returns its parts. Throws FileError "EPATH" for a name that is
 * empty, absolute, holds a NUL or a backslash, or has a "." or ".." part.
 */
export function checkName(name: string, allowEmpty = false): string[] {
  if (name === "" && allowEmpty) return [];
  const bad = (why: string) => new FileError("EPATH", `недопустимое имя файла «${name}»: ${why}`);
  if (name === "") throw bad("пустое");
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) throw bad("абсолютный путь");
  if (name.includes("\0") || name.includes("\\")) throw bad("запрещённый символ");
  const parts = name.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === "..") throw bad("выход за пределы папки");
  }
  return parts;
}
