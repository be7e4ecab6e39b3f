import type { FileEntry, FileHandle, FilesPort } from "../platform/files.ts";
import { joinName } from "../platform/files.ts";
import { hasPorts, ports } from "../platform/ports.ts";
import { errNameText } from "./error_text.ts";
import { createdFolder, replaceFile, rootPathOf, withFile } from "./stored_file.ts";

/** Level letters of log lines: info, warning, error. */
export type LogLevel = "I" | "W" | "E";

/** The current file is rotated once it grows past this many bytes. */
export const LOG_ROTATE_BYTES = 4_194_304;
/** How many rotated files (app.log.1 … app.log.9) are kept. */
export const LOG_ROTATIONS = 9;
/** At attach, the log files together are trimmed to this many bytes. */
export const LOG_DIR_LIMIT = 52_428_800;
/** How many finished lines stay in memory. */
export const LOG_RING = 600;

const FILE_NAME = "app.log";
const TOKEN_RE = /\/sub\/[A-Za-z0-9_-]{6,}/g;
const LOG_FILE_RE = /\.log(\.\d+)?$/;
const encoder = new TextEncoder();

/**
 * The application log: tagged lines, redacted, kept in a ring of the last 600 and appended
 * to "app.log" in the logs folder with size rotation. The level methods return at once and
 * never throw; the file work runs in call order on one queue behind them (`flush` waits
 * for it).
 */
export class AppLog {
  private readonly recent: string[] = [];
  private readonly secrets = new Set<string>();
  private files: FilesPort | null = null;
  private dir: string | null = null;
  private absDir: string | null = null;
  private handle: FileHandle | null = null;
  private size = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Lines waiting for the write job at the end of the queue (null when none is waiting). */
  private batch: Uint8Array[] | null = null;

  i(tag: string, message: string): void {
    this._write("I", tag, message);
  }

  w(tag: string, message: string): void {
    this._write("W", tag, message);
  }

  e(tag: string, message: string): void {
    this._write("E", tag, message);
  }

  /** Writes one line at `level`; the common writer of the level methods. */
  _write(level: LogLevel, tag: string, message: string): void {
    try {
      const line = `${this.stamp()} ${level} ${tag}: ${this.redact(String(message))}`;
      this.remember(line);
      if (this.batch === null) {
        const batch: Uint8Array[] = [];
        this.batch = batch;
        this.enqueue(() => {
          if (this.batch === batch) this.batch = null;
          return this.writeLines(batch);
        });
      }
      this.batch.push(encoder.encode(`${line}\n`));
    } catch {
      // logging never fails for the caller
    }
  }

  /** Registers a text to be masked in every later line (only texts over 5 characters). */
  addSecret(text: string | null | undefined): void {
    if (text === null || text === undefined) return;
    const t = String(text).trim();
    if (t.length > 5) this.secrets.add(t);
  }

  /** Stops masking a text registered before (a secret that is no longer in use anywhere). */
  forgetSecret(text: string | null | undefined): void {
    if (text === null || text === undefined) return;
    this.secrets.delete(String(text).trim());
  }

  /**
   * Masks the registered secrets and subscription tokens in a text. Every character that
   * belongs to any occurrence of any secret is hidden, so a secret that begins with (or
   * overlaps) another leaves no tail behind: each run of covered text becomes one "***".
   */
  redact(text: string): string {
    return maskSecrets(text, this.secrets).replace(TOKEN_RE, "/sub/***");
  }

  /** The last `n` lines from memory (all of them when there are fewer). */
  tail(n: number): string[] {
    if (n <= 0) return [];
    return this.recent.slice(-n);
  }

  /**
   * The last `maxBytes` bytes of the log across the current and the rotated files, oldest
   * first; without a file, the last 400 lines from memory.
   */
  tailText(maxBytes: number): Promise<string> {
    return new Promise<string>((resolve) => {
      this.enqueue(async () => {
        resolve(await this.readTail(maxBytes));
      });
    });
  }

  /** The absolute path of the current file, or null while no file is attached. */
  get filePath(): string | null {
    if (this.dir === null || this.absDir === null) return null;
    return `${this.absDir}/${FILE_NAME}`;
  }

  /**
   * Starts writing to "app.log" in `logsDir` (a name under the support root): creates the
   * folder, trims it to the size limit and takes over an existing file. Queued behind the
   * writes before it.
   */
  attach(logsDir: string): Promise<void> {
    this.batch = null;
    return this.enqueue(() => this.doAttach(logsDir));
  }

  /** Closes the file after the queued writes; later lines stay in memory (tests, exit). */
  close(): Promise<void> {
    this.batch = null;
    return this.enqueue(async () => {
      await this.closeHandle();
      this.dir = null;
      this.absDir = null;
    });
  }

  /** Waits until every line written so far has reached the file. */
  flush(): Promise<void> {
    return this.enqueue(async () => {});
  }

  /**
   * Deletes the oldest log files of `dir` (a name under the support root) until those named
   * "….log" or "….log.N" hold at most 50 MiB together. Errors end it silently.
   */
  async trimDir(dir: string): Promise<void> {
    await this.trimmed(dir);
  }

  /** Trims like {@link trimDir}; the log files left (by the listing), or null when it failed. */
  private async trimmed(dir: string): Promise<FileEntry[] | null> {
    try {
      const files = this.files ?? ports().files;
      const entries = (await files.list("support", dir)).filter(
        (e) => e.isFile && LOG_FILE_RE.test(e.name),
      );
      let total = entries.reduce((sum, e) => sum + e.size, 0);
      if (total <= LOG_DIR_LIMIT) return entries;
      entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
      const left = new Set(entries);
      for (const e of entries) {
        if (total <= LOG_DIR_LIMIT) break;
        try {
          await files.delete("support", joinName(dir, e.name));
        } catch {
          // counted as freed all the same
        }
        left.delete(e);
        total -= e.size;
      }
      return [...left];
    } catch {
      // a failed listing leaves the folder as it is
      return null;
    }
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job).catch(() => {});
    this.queue = run;
    return run;
  }

  private remember(line: string): void {
    this.recent.push(line);
    while (this.recent.length > LOG_RING) this.recent.shift();
  }

  private stamp(): string {
    let d: Date;
    try {
      d = hasPorts() ? ports().clock.now() : new Date(0);
    } catch {
      d = new Date(0);
    }
    return logStamp(d);
  }

  private name(n: number): string {
    return joinName(this.dir ?? "", n === 0 ? FILE_NAME : `${FILE_NAME}.${n}`);
  }

  private async doAttach(logsDir: string): Promise<void> {
    await this.closeHandle();
    this.dir = null;
    this.absDir = null;
    this.size = 0;
    try {
      const files = ports().files;
      this.files = files;
      // The root's path is asked while the folder is made and trimmed; a folder the store
      // has just made is not made again.
      const rootPath = rootPathOf(files, "support");
      rootPath.catch(() => {});
      if (!createdFolder(files, "support", logsDir)) await files.mkdir("support", logsDir);
      const left = await this.trimmed(logsDir);
      const root = await rootPath;
      // The listing gives the current file's size; only without one is the file asked.
      const st =
        left === null
          ? await files.stat("support", joinName(logsDir, FILE_NAME))
          : (left.find((e) => e.name === FILE_NAME) ?? null);
      this.dir = logsDir;
      this.absDir = `${root.replace(/[/\\]+$/, "")}/${logsDir}`;
      this.size = st?.isFile ? st.size : 0;
      if (this.size > LOG_ROTATE_BYTES) await this.rotate();
    } catch (e) {
      this.dir = null;
      this.absDir = null;
      this.remember(`${this.stamp()} W log: не удалось открыть файл журнала: ${errNameText(e)}`);
    }
  }

  private async writeLines(lines: Uint8Array[]): Promise<void> {
    let i = 0;
    while (i < lines.length) {
      if (this.dir === null || this.files === null) return;
      // Lines up to and including the one that takes the file past the limit go in one write.
      let bytes = 0;
      let j = i;
      while (j < lines.length) {
        bytes += lines[j].length;
        j++;
        if (this.size + bytes > LOG_ROTATE_BYTES) break;
      }
      const chunk = lines.slice(i, j);
      i = j;
      try {
        if (this.handle === null)
          this.handle = await this.files.open("support", this.name(0), "append");
        await this.handle.write(concat(chunk, bytes));
        this.size += bytes;
      } catch {
        // these lines are lost from the file; the next write opens it afresh
        await this.closeHandle();
        continue;
      }
      if (this.size > LOG_ROTATE_BYTES) await this.rotate();
    }
  }

  private async rotate(): Promise<void> {
    const files = this.files;
    if (files === null || this.dir === null) return;
    await this.closeHandle();
    try {
      await files.delete("support", this.name(LOG_ROTATIONS));
      for (let n = LOG_ROTATIONS - 1; n >= 1; n--) {
        if (await files.exists("support", this.name(n))) {
          await files.rename("support", this.name(n), this.name(n + 1));
        }
      }
      await files.rename("support", this.name(0), this.name(1));
    } catch {
      // Emptied through a fresh temporary rather than truncated in place; one rename
      // attempt, since renames are what just failed.
      const name = this.name(0);
      await withFile(files, "support", name, () =>
        replaceFile(files, "support", name, "", { attempts: 1, waitMs: 0 }),
      ).catch(() => {});
    }
    this.size = 0;
  }

  private async closeHandle(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    if (h === null) return;
    try {
      await h.close();
    } catch {
      // already unusable
    }
  }

  private async readTail(maxBytes: number): Promise<string> {
    const files = this.files;
    if (this.dir === null || files === null) return this.recent.slice(-400).join("\n");
    const chunks: Uint8Array[] = [];
    let remaining = Math.max(0, Math.floor(maxBytes));
    try {
      for (let i = 0; i <= LOG_ROTATIONS && remaining > 0; i++) {
        const name = this.name(i);
        const st = await files.stat("support", name);
        if (st === null || !st.isFile) continue;
        const take = Math.min(st.size, remaining);
        const part = await files.readRange("support", name, st.size - take, take);
        chunks.push(part);
        remaining -= part.length;
      }
    } catch {
      // what was read so far is still sent
    }
    chunks.reverse();
    const total = chunks.reduce((s, c) => s + c.length, 0);
    return new TextDecoder("utf-8", { fatal: false }).decode(concat(chunks, total));
  }
}

/** The log's time stamp: local "2026-01-15 12:00:00.000". */
export function logStamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Replaces each run of text covered by occurrences of the secrets with "***". */
function maskSecrets(text: string, secrets: Iterable<string>): string {
  const spans: Array<[number, number]> = [];
  for (const s of secrets) {
    for (let at = text.indexOf(s); at >= 0; at = text.indexOf(s, at + 1)) {
      spans.push([at, at + s.length]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = "";
  let done = 0;
  let i = 0;
  while (i < spans.length) {
    const start = spans[i][0];
    let end = spans[i][1];
    for (i++; i < spans.length && spans[i][0] <= end; i++) end = Math.max(end, spans[i][1]);
    out += `${text.slice(done, start)}***`;
    done = end;
  }
  return out + text.slice(done);
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** The app's one log. */
export const log: AppLog = new AppLog();
