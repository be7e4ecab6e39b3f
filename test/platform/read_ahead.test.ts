/**
 * Files read ahead, on the host's real files port: what was read ahead answers `exists` and
 * `read` without asking the port again, a change made through it (write, append, rename,
 * delete) makes the next read go to the file, a file that could not be read is read afresh,
 * and after `release` every call goes through.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeFiles } from "../../host/files.ts";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import { readAhead } from "../../src/platform/read_ahead.ts";

let base: string;
let support: string;
let calls: string[];
let files: FilesPort;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-ahead-"));
  support = path.join(base, "support");
  await fs.mkdir(support);
  const real = createNodeFiles({ supportDir: support, tempDir: path.join(base, "temp") });
  calls = [];
  // The port as the device would see it: every call written down.
  files = new Proxy(real, {
    get(target, op: keyof FilesPort) {
      const fn = target[op] as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => {
        calls.push(`${op} ${String(args[1])}`);
        return fn.apply(target, args);
      };
    },
  });
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("readAhead", () => {
  it("reads every name at once and answers exists and read from what it read", async () => {
    await fs.writeFile(path.join(support, "a.json"), "A");
    const ahead = readAhead(files, "support", ["a.json", "gone.json"]);
    expect(calls).toEqual(["read a.json", "read gone.json"]);
    expect(await ahead.files.exists("support", "a.json")).toBe(true);
    expect(text(await ahead.files.read("support", "a.json"))).toBe("A");
    expect(text(await ahead.files.read("support", "a.json"))).toBe("A");
    expect(await ahead.files.exists("support", "gone.json")).toBe(false);
    const missing = await ahead.files.read("support", "gone.json").catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileError);
    expect((missing as FileError).code).toBe("ENOENT");
    // Another root, or a name not read ahead, goes to the port.
    await ahead.files.exists("temp", "a.json");
    await ahead.files.exists("support", "other.json");
    expect(calls).toEqual(["read a.json", "read gone.json", "exists a.json", "exists other.json"]);
  });

  it.each([
    ["a write", (f: FilesPort) => f.write("support", "a.json", "B")],
    ["an append", (f: FilesPort) => f.append("support", "a.json", "B")],
    [
      "a rename onto it",
      async (f: FilesPort) => {
        await fs.writeFile(path.join(support, "new.json"), "B");
        await f.rename("support", "new.json", "a.json");
      },
    ],
    ["a deletion", (f: FilesPort) => f.delete("support", "a.json")],
  ])("after %s through it, the file is read again", async (_what, change) => {
    await fs.writeFile(path.join(support, "a.json"), "A");
    const ahead = readAhead(files, "support", ["a.json"]);
    await ahead.files.read("support", "a.json");
    await change(ahead.files);
    calls = [];
    const now = await ahead.files.exists("support", "a.json");
    expect(calls).toEqual(["exists a.json"]);
    if (now) expect(text(await ahead.files.read("support", "a.json"))).not.toBe("A");
  });

  it("a file that could not be read is read afresh; after release everything goes through", async () => {
    await fs.mkdir(path.join(support, "dir.json"));
    await fs.writeFile(path.join(support, "a.json"), "A");
    const ahead = readAhead(files, "support", ["dir.json", "a.json"]);
    calls = [];
    await ahead.files.read("support", "dir.json").catch(() => undefined);
    expect(calls).toEqual(["read dir.json"]);
    ahead.release();
    calls = [];
    expect(text(await ahead.files.read("support", "a.json"))).toBe("A");
    expect(calls).toEqual(["read a.json"]);
  });
});
