/*
 * Checks AppLog from the line held in memory to the files on disk: stamping, hiding of secrets,
 * rotation, trimming of the folder, reading back the tail, and behaviour when files fail. Each
 * test gets a new log and a new support folder, and must call attach before anything reaches a
 * file. Writes are queued, so the tests await flush before they read a file directly. Files meant
 * to be found at start are laid out before attach, because that is when rotation and trimming look
 * at the folder. A short table for fmtMbps follows at the end.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLog, LOG_ROTATE_BYTES, logStamp } from "../../src/core/log.ts";
import { fmtMbps } from "../../src/core/mbps_text.ts";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import { hasPorts } from "../../src/platform/ports.ts";
import type { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { installPersistPorts, type PersistEnv } from "../support/persist_ports.ts";

// Written at load time, before any test installs ports.
const portsAtStart = hasPorts();
/**
 * Kept apart from the per-test log, so its single line is still there when the first case reads
 * it.
 */
const early = new AppLog();
early.i("app", "early");

/**
 * Replaced before every test. A case that installs its own wrapped files must also set logs again
 * if it reads the folder, since the new environment has its own support path.
 */
let env: PersistEnv;
let logs: string;
let log: AppLog;

beforeEach(async () => {
  env = await installPersistPorts();
  logs = path.join(env.support, "logs");
  log = new AppLog();
});

afterEach(() => log.close());

const readLog = (name = "app.log") => fs.readFile(path.join(logs, name), "utf8");
/**
 * Any failure of stat counts as absent.
 */
const exists = (name: string) =>
  fs.stat(path.join(logs, name)).then(
    () => true,
    () => false,
  );

describe("lines", () => {
  it("before ports are installed, lines carry the epoch and stay in memory", () => {
    expect(portsAtStart).toBe(false);
    // The expected stamp is computed rather than written out, because the epoch in local time
    // depends on the machine's zone.
    expect(early.tail(1)).toEqual([`${logStamp(new Date(0))} I app: early`]);
  });

  it("formats the local time stamp, level and tag", async () => {
    // The clock stands still unless advanced, so five milliseconds show as exactly .005 in all
    // three lines.
    await (env.clock as VirtualClock).advance(5);
    log.i("app", "привет");
    log.w("sub", "w");
    log.e("connect", "e");
    expect(log.tail(3)).toEqual([
      "2026-01-15 12:00:00.005 I app: привет",
      "2026-01-15 12:00:00.005 W sub: w",
      "2026-01-15 12:00:00.005 E connect: e",
    ]);
  });

  // Secrets are trimmed and need at least six characters, as do tokens after /sub/. Overlapping
  // matches are masked as one stretch: "abcdef12" and "ef12ghij" share "ef12", so "abcdef12ghij"
  // becomes a single "***". In the same way "aaaaaa" fits eight letters at three offsets that
  // together cover them all. For secrets sharing a beginning, the order of registration must not
  // matter, or "XYZ789" would stay readable.
  it.each([
    ["a registered secret of 6 characters", ["abc123"], "key abc123 and abc123", "key *** and ***"],
    ["a 5-character text is never registered", ["abc12"], "key abc12", "key abc12"],
    ["a trimmed secret", ["  secret7  "], "got secret7", "got ***"],
    ["a token of 6 after /sub/", [], "GET https://h/sub/Ab_-12?x", "GET https://h/sub/***?x"],
    ["a token of 5 after /sub/", [], "GET https://h/sub/Ab_-1", "GET https://h/sub/Ab_-1"],
    [
      "two subscription tokens",
      [],
      "a /sub/AAAAAA1 b https://h/sub/BBBBBB2/x",
      "a /sub/*** b https://h/sub/***/x",
    ],
    [
      "a secret that begins with an earlier one",
      ["ABC123", "ABC123XYZ789"],
      "code ABC123XYZ789, ABC123",
      "code ***, ***",
    ],
    [
      "a secret that begins with a later one",
      ["ABC123XYZ789", "ABC123"],
      "code ABC123XYZ789, ABC123",
      "code ***, ***",
    ],
    ["two secrets that overlap", ["abcdef12", "ef12ghij"], "x abcdef12ghij y", "x *** y"],
    ["a secret that overlaps itself", ["aaaaaa"], "aaaaaaaa", "***"],
  ])("redacts %s, in memory and in the file", async (_what, secrets, message, shown) => {
    await log.attach("logs");
    for (const s of secrets) log.addSecret(s);
    log.i("t", message);
    await log.flush();
    // The match is tied to the end of the line, so a leftover piece of a secret after the mask
    // would fail it.
    expect(log.tail(1)[0]).toMatch(new RegExp(` I t: ${reEscape(shown)}$`));
    expect(await readLog()).toMatch(new RegExp(` I t: ${reEscape(shown)}\n$`));
  });

  it("keeps the newest 600 lines; tail gives what there is", () => {
    for (let i = 0; i < 30; i++) log.i("t", `n${i}`);
    expect(log.tail(100)).toHaveLength(30);
    // Together 601 lines are logged, one more than memory holds, so n0 is dropped and the tail
    // runs from n1 to n600.
    for (let i = 30; i < 601; i++) log.i("t", `n${i}`);
    const all = log.tail(1000);
    expect(all).toHaveLength(600);
    expect(all[0]).toMatch(/ n1$/);
    expect(all[599]).toMatch(/ n600$/);
  });

  // No write is awaited inside the loop, so the order on disk rests on the log's own queue, even
  // while the file is being renamed.
  it("writes quick bursts to the file in call order, across a rotation", async () => {
    await log.attach("logs");
    const pad = "x".repeat(1000);
    const n = 5000; // about 5 MB: one rotation in the middle
    for (let i = 0; i < n; i++) log.i("t", `${i} ${pad}`);
    await log.flush();
    const older = await readLog("app.log.1");
    const text = older + (await readLog());
    // Split at spaces, a line gives date, time, level, tag and then the counter, which is why
    // index 4 is read. Joining the older file to the current one must give 0 to 4999 with no gap
    // or repeat.
    const nums = text
      .trimEnd()
      .split("\n")
      .map((l) => Number(l.split(" ")[4]));
    expect(nums).toEqual(Array.from({ length: n }, (_, i) => i));
    // the rotated file went past the limit by at most the one line that crossed it
    const size = Buffer.byteLength(older);
    // Rotation happens after the line that crosses the limit is written, so the older file ends
    // slightly above it. A line here is about 1,035 bytes, within the 1,100 allowed.
    expect(size).toBeGreaterThan(LOG_ROTATE_BYTES);
    expect(size - LOG_ROTATE_BYTES).toBeLessThanOrEqual(1100);
    expect(log.filePath).toBe(`${env.support}/logs/app.log`);
  });
});

describe("rotation and trimming", () => {
  // Each file holds its own number, so a later read shows where its content has moved.
  async function seedRotations(): Promise<void> {
    await fs.mkdir(logs, { recursive: true });
    for (let n = 1; n <= 9; n++) await fs.writeFile(path.join(logs, `app.log.${n}`), `old ${n}\n`);
  }

  it("rotates past 4,194,304 bytes, shifting .1….8 and dropping the old .9", async () => {
    await seedRotations();
    await fs.writeFile(path.join(logs, "app.log"), "");
    // Growing an empty file with truncate fills it with zero bytes, which reaches the size without
    // writing megabytes. Ten bytes of room are less than any log line, so the next one crosses the
    // limit.
    await fs.truncate(path.join(logs, "app.log"), LOG_ROTATE_BYTES - 10);
    await log.attach("logs");
    expect(await exists("app.log.1")).toBe(true);
    expect(await readLog("app.log.1")).toBe("old 1\n"); // not over the limit yet
    log.i("t", "this line crosses the limit");
    await log.flush();
    expect((await fs.stat(path.join(logs, "app.log.1"))).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    // Every file moved up by one: .2 now holds "old 1" and .9 holds "old 8", while the former "old
    // 9" is gone.
    for (let n = 2; n <= 9; n++) expect(await readLog(`app.log.${n}`)).toBe(`old ${n - 1}\n`);
    expect(await exists("app.log.10")).toBe(false);
    // A rotation leaves no current file behind; the next line creates it.
    expect(await exists("app.log")).toBe(false);
    log.i("t", "fresh");
    await log.flush();
    expect(await readLog()).toMatch(/^\S+ \S+ I t: fresh\n$/);
  });

  it("rotates an oversized file found at attach", async () => {
    await fs.mkdir(logs, { recursive: true });
    await fs.writeFile(path.join(logs, "app.log"), "");
    // One byte over is enough to rotate at attach, before any line is logged.
    await fs.truncate(path.join(logs, "app.log"), LOG_ROTATE_BYTES + 1);
    await log.attach("logs");
    expect((await fs.stat(path.join(logs, "app.log.1"))).size).toBe(LOG_ROTATE_BYTES + 1);
    expect(await exists("app.log")).toBe(false);
  });

  it("a rotation that fails truncates the file instead", async () => {
    // Only rename fails; the other file calls stay real. The log was created under the earlier
    // ports but uses the ones installed when attach runs.
    env = await installPersistPorts({ wrapFiles: (f) => ({ ...f, rename: failing("EBUSY") }) });
    logs = path.join(env.support, "logs");
    await fs.mkdir(logs, { recursive: true });
    await fs.writeFile(path.join(logs, "app.log"), "");
    // Exactly at the limit is not over it, so attach leaves the file alone and the next line
    // triggers the rotation.
    await fs.truncate(path.join(logs, "app.log"), LOG_ROTATE_BYTES);
    await log.attach("logs");
    log.i("t", "over");
    await log.flush();
    // The line that crossed the limit is lost with the rest, but the file stays usable for the
    // next one.
    expect(await readLog()).toBe("");
    log.i("t", "after");
    await log.flush();
    expect(await readLog()).toMatch(/ I t: after\n$/);
  });

  it("trims the folder to 50 MiB at attach, oldest first, counting only log files", async () => {
    await fs.mkdir(logs, { recursive: true });
    const mib = 1024 * 1024;
    // Size and modification time in seconds decide what goes. The log files make 75 MiB: without
    // app.log.3 there are 55, still too many, and without app.log.2 there are 35. The two 200 MiB
    // files are the oldest of all, yet are neither counted nor deleted because their names are not
    // those of log files.
    const files: Array<[string, number, number]> = [
      ["app.log.3", 20 * mib, 1000],
      ["app.log.2", 20 * mib, 2000],
      ["other.log", 25 * mib, 2500],
      ["app.log.1", 9 * mib, 3000],
      ["app.log", 1 * mib, 4000],
      ["notes.txt", 200 * mib, 10],
      ["app.log.bak", 200 * mib, 20],
    ];
    for (const [name, size, mtime] of files) {
      const p = path.join(logs, name);
      await fs.writeFile(p, "");
      await fs.truncate(p, size);
      // Set after truncate, which would itself move the modification time to now.
      await fs.utimes(p, mtime, mtime);
    }
    await log.attach("logs");
    // 75 MiB of log files: the two oldest go (35 MiB left)
    const left = (await fs.readdir(logs)).sort();
    expect(left).toEqual(["app.log", "app.log.1", "app.log.bak", "notes.txt", "other.log"]);
  });
});

describe("tailText", () => {
  beforeEach(async () => {
    await fs.mkdir(logs, { recursive: true });
    await fs.writeFile(path.join(logs, "app.log.2"), "oldest ж\n");
    await fs.writeFile(path.join(logs, "app.log.1"), "middle\n");
    await fs.writeFile(path.join(logs, "app.log"), "newest\n");
  });

  it("returns all files, oldest first, when asked for more than there is", async () => {
    await log.attach("logs");
    // The three files hold 24 bytes in all, so the larger request returns everything.
    expect(await log.tailText(1_740_800)).toBe("oldest ж\nmiddle\nnewest\n");
  });

  it("a cut inside a character decodes with a replacement", async () => {
    await log.attach("logs");
    // "ж\n" is 3 bytes; 16 = "middle\n" + "newest\n" + 2 bytes: the second byte of "ж" and "\n"
    expect(await log.tailText(16)).toBe("\uFFFD\nmiddle\nnewest\n");
    // Seven bytes are exactly the newest file, so nothing of the older ones is added.
    expect(await log.tailText(7)).toBe("newest\n");
  });

  it("includes lines just written, and skips a missing rotation", async () => {
    await fs.rm(path.join(logs, "app.log.1"));
    await log.attach("logs");
    log.i("t", "late");
    // There is no flush before this call: tailText itself has to wait for the queued line, or
    // "late" would be missing.
    expect(await log.tailText(10_000)).toMatch(/^oldest ж\nnewest\n\S+ \S+ I t: late\n$/);
  });

  // Without attach there is no file to read, and the memory fallback is limited by lines, not by
  // the bytes asked for: of m0 to m449 the last 400 begin at m50.
  it("without a file gives the last 400 lines from memory", async () => {
    for (let i = 0; i < 450; i++) log.i("t", `m${i}`);
    const text = await log.tailText(1_000_000);
    const lines = text.split("\n");
    expect(lines).toHaveLength(400);
    expect(lines[0]).toMatch(/ m50$/);
  });
});

describe("failures never reach the caller", () => {
  it("an unusable folder leaves the log in memory with one warning", async () => {
    env = await installPersistPorts({ wrapFiles: () => allFailing() });
    // attach resolves even though every file call rejects; the failure shows only as a warning
    // line and a null filePath.
    await expect(log.attach("logs")).resolves.toBeUndefined();
    expect(() => log.i("t", "still fine")).not.toThrow();
    await log.flush();
    const lines = log.tail(10);
    expect(lines[0]).toMatch(/^\S+ \S+ W log: не удалось открыть файл журнала: .*refused/);
    expect(lines[1]).toMatch(/ I t: still fine$/);
    expect(log.filePath).toBeNull();
    expect(await log.tailText(100)).toContain("still fine");
  });

  it("a failing write loses only those lines from the file", async () => {
    // Read at each write, so the test can break and mend the disk while the log keeps the same
    // open handle.
    let broken = false;
    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        open: async (root, name, mode) => {
          const h = await f.open(root, name, mode);
          return {
            ...h,
            write: async (data) => {
              if (broken) throw new FileError("ENOSPC", "no space left");
              return h.write(data);
            },
          };
        },
      }),
    });
    logs = path.join(env.support, "logs");
    await log.attach("logs");
    log.i("t", "one");
    // Flushing after each line puts every line in a write of its own, so a failure cannot take a
    // neighbour with it.
    await log.flush();
    broken = true;
    log.i("t", "two");
    await log.flush();
    log.i("t", "three");
    await log.flush();
    broken = false;
    log.i("t", "four");
    await log.flush();
    // Memory keeps all four lines; only the file lacks the two logged while writes failed, and it
    // resumes with "four".
    expect(log.tail(4).map((l) => l.split(" ").pop())).toEqual(["one", "two", "three", "four"]);
    const file = await readLog();
    expect(
      file
        .trimEnd()
        .split("\n")
        .map((l) => l.split(" ").pop()),
    ).toEqual(["one", "four"]);
  });
});

// The format is chosen before rounding: 9.99 is below 10, so it keeps one decimal and reads
// "10,0", while 10 itself is shown whole. Halves round up, as 12.5 gives 13.
it.each([
  [9.56, "9,6 Мбит/с"],
  [12.5, "13 Мбит/с"],
  [0, "0,0 Мбит/с"],
  [9.99, "10,0 Мбит/с"],
  [10, "10 Мбит/с"],
  [123.49, "123 Мбит/с"],
])("fmtMbps(%d) is %s", (v, text) => {
  expect(fmtMbps(v)).toBe(text);
});

/**
 * Expected texts contain "***" and "?", which a regular expression would otherwise read as
 * operators.
 */
function reEscape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The returned function rejects instead of throwing at the call, as a real file operation would.
 * Its Promise<never> type lets it stand in for a method with any result.
 */
function failing(code: string) {
  return async (): Promise<never> => {
    throw new FileError(code, "refused");
  };
}

function allFailing(): FilesPort {
  const f = failing("EACCES");
  return {
    rootPath: f,
    exists: f,
    stat: f,
    read: f,
    readRange: f,
    write: f,
    append: f,
    open: f,
    rename: f,
    delete: f,
    mkdir: f,
    list: f,
  };
}
