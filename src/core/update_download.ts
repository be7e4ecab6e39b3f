/**
 * One download of an update package into its ".part" file: streamed to disk (by the device
 * side itself when it holds both the body and the file, else in batches through the page),
 * bounded by the declared size, and verified by size and SHA-256 digest.
 */

import { stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { FileError, type FileHandle } from "../platform/files.ts";
import { type HttpResponse, header, readIntoFile } from "../platform/http.ts";
import { NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { sha256Hex } from "./digest.ts";
import { errText } from "./error_text.ts";
import { log } from "./log.ts";
import type { UpdateInfo } from "./models.ts";
import { DRAIN_MS, describeUpdateError, drain, type UpdateSteps } from "./update_http.ts";
import { DIGEST_PATTERN, MAX_PACKAGE_SIZE } from "./update_manifest.ts";

const TAG = "update";

/** The download folder's name in the temporary root. */
export const UPDATE_DIR = "KavoriVPN-update";
/** Every package file (finished or partial) begins with this. */
export const FILE_PREFIX = "KavoriVPN-";
export const FILE_SUFFIX = ".apk";
/** Appended to the package name while it downloads. */
export const PART_SUFFIX = ".part";

export const TEXT_SAVE_FAILED =
  "Не удалось сохранить обновление. Освободите место на диске и попробуйте ещё раз.";
export const TEXT_DOWNLOAD_FAILED =
  "Не удалось скачать обновление. Проверьте интернет и попробуйте ещё раз.";
export const TEXT_CORRUPT = "Файл обновления повреждён — попробуйте ещё раз.";

const PACKAGE_CONNECT_MS = 10_000;
const PACKAGE_HEADERS_MS = 35_000;
const PACKAGE_CHUNK_MS = 30_000;
const PROGRESS_EVERY_MS = 200;
/** Chunks are gathered up to this many bytes before one write to the ".part" file. */
const WRITE_BATCH = 1 << 20;

/** What one download attempt needs of the updater: its network steps and the progress. */
export interface PackageSteps extends UpdateSteps {
  /** Download progress, 0.0–1.0. */
  report(fraction: number): void;
}

/**
 * One download attempt of the offer into the ".part" file `part` (a name in the temporary
 * root) over the route named by `word`, hashed as it is written (by the files port, else
 * here). Null on success, else the user's error text.
 */
export async function fetchPackage(
  info: UpdateInfo,
  part: string,
  word: string,
  steps: PackageSteps,
): Promise<string | null> {
  const clock = ports().clock;
  const files = ports().files;
  // The client's silence limit covers the wait for headers and between chunks, so it is
  // set past the 35 s and 30 s bounds below, which decide those waits themselves.
  const client = steps.client(PACKAGE_CONNECT_MS, PACKAGE_HEADERS_MS);
  const elapsed = stopwatch(clock);
  let count = 0;
  let file: FileHandle | null = null;
  let out: BatchWriter | null = null;
  const closeFile = async () => {
    const f = file;
    file = null;
    await f?.close().catch(() => {});
  };
  const abort = () => {
    void client.close();
  };
  try {
    const head = await withTimeout(clock, PACKAGE_HEADERS_MS, steps.get(client, info.url), abort);
    if (head === TIMED_OUT) throw new NetError("timeout", "ответ не пришёл за 35 с");
    const res = head;
    if (res.status !== 200) {
      await drain(res.body, DRAIN_MS);
      log.w(TAG, `установщик (${word}): HTTP ${res.status}`);
      return TEXT_DOWNLOAD_FAILED;
    }
    const declared = contentLength(res);
    const expected = info.size > 0 ? info.size : Math.max(declared, 0);
    const limit = info.size > 0 ? info.size : MAX_PACKAGE_SIZE;
    try {
      file = await files.open("temp", part, "truncate", { sha256: true });
    } catch (e) {
      log.w(TAG, `не открыть файл для записи: ${errText(e)}`);
      return TEXT_SAVE_FAILED;
    }
    const handle = file;
    // A body and a digesting file on the same device side: the device writes each piece
    // into the file itself, and the package never passes through the page.
    const onDevice = handle.sha256 !== undefined && res.body.readInto !== undefined;
    steps.report(0);
    let reportedAt = clock.monotonicMs();
    if (!onDevice) out = new BatchWriter(handle);
    for (;;) {
      // On the device the piece is written already and only its size comes back.
      const next: Promise<Uint8Array | number | null> = onDevice
        ? readIntoFile(res.body, handle)
        : res.body.read();
      const got = await withTimeout(clock, PACKAGE_CHUNK_MS, next, abort);
      if (got === TIMED_OUT) throw new NetError("timeout", "данные не приходят 30 с");
      if (got === null) break;
      count += typeof got === "number" ? got : got.length;
      if (count > limit) {
        // Without a declared size the line names the 300 MiB cap that was crossed.
        log.w(TAG, `установщик больше заявленного (${limit} байт) — прерываю`);
        await res.body.cancel().catch(() => {});
        await out?.settle().catch(() => {});
        await closeFile();
        return TEXT_CORRUPT;
      }
      if (typeof got !== "number") await out?.add(got);
      if (expected > 0 && count < expected) {
        const now = clock.monotonicMs();
        if (now - reportedAt >= PROGRESS_EVERY_MS) {
          reportedAt = now;
          steps.report(Math.min(1, Math.max(0, count / expected)));
        }
      }
    }
    await out?.finish();
    await handle.sync();
    const done = handle;
    // The files port digests the package where it writes it, and its digest is asked while
    // the file is open; one it cannot give stays empty and fails the check below. A port
    // that keeps none (no device side of the app's) has the page hash the written file.
    const hex = await (done.sha256 ? portDigest(done) : fileDigest(part)).catch(() => "");
    file = null;
    await done.close();
    steps.report(1);
    log.i(TAG, `скачано ${word}: ${count} байт за ${Math.round(elapsed())} мс`);
    if (info.size > 0 && info.size !== count) {
      log.w(TAG, `размер ${count} вместо ${info.size} — файл повреждён`);
      return TEXT_CORRUPT;
    }
    if (hex !== info.sha256) {
      const got = hex === "" ? "—" : hex.slice(0, 12);
      log.w(TAG, `sha256 не совпал (${got}… вместо ${info.sha256.slice(0, 12)}…)`);
      return TEXT_CORRUPT;
    }
    return null;
  } catch (e) {
    await out?.settle().catch(() => {});
    await closeFile();
    if (e instanceof FileError) {
      log.w(TAG, `запись на диск: ${e.message}`);
      return TEXT_SAVE_FAILED;
    }
    log.w(TAG, `скачивание ${word} (получено ${count} байт): ${describeUpdateError(e)}`);
    return TEXT_DOWNLOAD_FAILED;
  } finally {
    await client.close();
  }
}

/**
 * Writes a download in batches of {@link WRITE_BATCH} bytes through two buffers made once:
 * one on its way to the file while the next is filled. Far fewer writes than chunks, the
 * network is read while the disk works, and the memory in use stays two batches whatever
 * the package's size. A failed write is thrown by the next `add`, `finish` or `settle`.
 */
class BatchWriter {
  private buffers: [Uint8Array, Uint8Array] | undefined;
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  /** Copies a chunk in; waits only when a full batch must wait for the one before it. */
  async add(chunk: Uint8Array): Promise<void> {
    this.buffers ??= [new Uint8Array(WRITE_BATCH), new Uint8Array(WRITE_BATCH)];
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, WRITE_BATCH - this.filled);
      this.buffers[0].set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === WRITE_BATCH) await this.flush();
    }
  }

  /** Writes what is gathered and waits until every write has finished. */
  async finish(): Promise<void> {
    await this.flush();
    await this.settle();
  }

  /** Waits for the write in progress; throws its failure. */
  async settle(): Promise<void> {
    await this.writing;
    if (this.failure) throw this.failure.error;
  }

  private async flush(): Promise<void> {
    // The other buffer is free only once its write has finished.
    await this.settle();
    const buffers = this.buffers;
    if (!buffers || this.filled === 0) return;
    const [full, free] = buffers;
    const batch = full.subarray(0, this.filled);
    this.buffers = [free, full];
    this.filled = 0;
    this.writing = this.file.write(batch).catch((error: unknown) => {
      this.failure = { error };
    });
  }
}

/** The digest a files port kept of a handle, as lower-case hexadecimal. */
async function portDigest(file: FileHandle): Promise<string> {
  const hex = (await file.sha256?.()) ?? "";
  return DIGEST_PATTERN.test(hex) ? hex.toLowerCase() : "";
}

/** The SHA-256 of a whole file in the temporary root, read back. */
async function fileDigest(name: string): Promise<string> {
  return sha256Hex(await ports().files.read("temp", name));
}

function contentLength(res: HttpResponse): number {
  const v = header(res, "content-length")?.trim() ?? "";
  if (!/^\d{1,15}$/.test(v)) return -1;
  return Number(v);
}
