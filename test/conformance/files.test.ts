/*
 * Holds each implementation in `PORT_IMPLS` to the same file port: names stay inside their root,
 * the operations work on real files, and failures carry a code. Each test gets a new base folder
 * with a `support` root and, beside it, an `outside` folder holding one file that must survive.
 * The app's side acts through `files`, while the checks mostly read the disk directly with `fs`,
 * so the port does not vouch for itself.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, beforeEach, describe, expect } from "vitest";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import { tableRows } from "../support/device_side.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

let base: string;
let support: string;
let outside: string;

afterAll(closePortImpls);

/**
 * Turns an outcome into a text that can be compared. A call that succeeds gives "none", so a
 * refusal that did not happen shows up as a plain mismatch. The class is checked as well, so the
 * error must still be a `FileError` after passing through the implementation.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FileError);
    return (e as FileError).code;
  }
  return "none";
}

async function outsideUntouched(): Promise<void> {
  // The listing reveals a file that was added or removed, the content one that was overwritten.
  expect(await fs.readdir(outside)).toEqual(["victim.txt"]);
  expect(await fs.readFile(path.join(outside, "victim.txt"), "utf8")).toBe("keep");
}

describe.each(PORT_IMPLS)("files through %s", (_name, impl) => {
  const it = tableRows(impl, "files");
  let files: FilesPort;

  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-files-"));
    support = path.join(base, "support");
    outside = path.join(base, "outside");
    await fs.mkdir(support);
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, "victim.txt"), "keep");
    const side = { files: { supportDir: support, tempDir: path.join(base, "temp") } };
    files = (await impl.ports(side)).ports.files;
  });

  describe("names that leave the root", () => {
    // The ways a name can be wrong: climbing out at once, climbing out after entering a folder, an
    // absolute path, a backslash, no name at all, and an empty part between two slashes.
    const bad = ["../outside/victim.txt", "a/../../outside/x", "/etc/passwd", "a\\b", "", "a//b"];
    it.each(bad)("%j is refused with EPATH by every operation", async (name) => {
      // Functions, not promises, so that each operation starts only when the loop reaches it.
      const ops: Array<() => Promise<unknown>> = [
        () => files.read("support", name),
        () => files.write("support", name, "x"),
        () => files.append("support", name, "x"),
        () => files.open("support", name, "truncate"),
        () => files.delete("support", name),
        () => files.rename("support", "ok.txt", name),
        () => files.readRange("support", name, 0, 4),
      ];
      // The rename's source, "ok.txt", does not exist, yet the code is EPATH and not ENOENT: the
      // bad target name has to be refused before the missing source is reported.
      for (const op of ops) expect(await codeOf(op())).toBe("EPATH");
      await outsideUntouched();
      // A refused call must leave nothing behind inside the root either, such as a folder made on
      // the way.
      expect(await fs.readdir(support)).toEqual([]);
    });

    it("refuses a symlinked folder or file that points out of the root", async () => {
      await fs.symlink(outside, path.join(support, "link"));
      await fs.symlink(path.join(outside, "victim.txt"), path.join(support, "file-link"));
      // The target does not exist, so resolving it finds no file to judge, while a plain write
      // through the link would create one outside. The listing in `outsideUntouched` would show
      // it.
      await fs.symlink(path.join(outside, "nothing-yet"), path.join(support, "dangling"));
      const ops: Array<() => Promise<unknown>> = [
        () => files.write("support", "link/new.txt", "x"),
        () => files.read("support", "link/victim.txt"),
        () => files.delete("support", "link/victim.txt"),
        () => files.mkdir("support", "link/sub"),
        () => files.list("support", "link"),
        () => files.write("support", "file-link", "x"),
        () => files.append("support", "file-link", "x"),
        () => files.read("support", "file-link"),
        () => files.write("support", "dangling", "x"),
        () => files.rename("support", "link/victim.txt", "stolen.txt"),
      ];
      for (const op of ops) expect(await codeOf(op())).toBe("EPATH");
      await outsideUntouched();
      // Removing the link itself is harmless and allowed.
      await files.delete("support", "file-link");
      // Deleting took away the link and not the file it points to.
      await outsideUntouched();
    });

    it("allows a symlink that stays inside the root", async () => {
      await fs.mkdir(path.join(support, "real"));
      await fs.symlink(path.join(support, "real"), path.join(support, "alias"));
      await files.write("support", "alias/a.txt", "inside");
      // Read by the real path, which proves that the write went through the link and did not
      // replace it.
      expect(await fs.readFile(path.join(support, "real", "a.txt"), "utf8")).toBe("inside");
    });
  });

  describe("operations", () => {
    it("write, read, append, readRange, stat, exists, list, rename, delete", async () => {
      await files.mkdir("support", "d/e");
      await files.write("support", "d/e/f.txt", "привет", true);
      await files.append("support", "d/e/f.txt", new Uint8Array([0x21]));
      expect(new TextDecoder().decode(await files.read("support", "d/e/f.txt"))).toBe("привет!");
      // Offsets count bytes, not letters. Each Cyrillic letter takes two bytes, so starting at 2
      // skips exactly the first one, and a length of 100 past the end gives just what is there.
      const range = await files.readRange("support", "d/e/f.txt", 2, 100);
      expect(new TextDecoder().decode(range)).toBe("ривет!");
      // Six letters of two bytes and the appended "!" make 12 + 1 = 13.
      expect((await files.stat("support", "d/e/f.txt"))?.size).toBe(13);
      expect(await files.stat("support", "d/e/missing")).toBeNull();
      expect(await files.exists("support", "d/e")).toBe(true);
      expect(await files.exists("support", "d/x")).toBe(false);
      await files.rename("support", "d/e/f.txt", "d/g.txt");
      const entries = await files.list("support", "d");
      // Sorted, because a folder's listing has no promised order.
      expect(entries.map((e) => [e.name, e.isFile, e.isDirectory]).sort()).toEqual([
        ["e", false, true],
        ["g.txt", true, false],
      ]);
      await files.delete("support", "d/g.txt");
      await files.delete("support", "d/g.txt"); // missing is fine
      expect(await files.exists("support", "d/g.txt")).toBe(false);
      expect(await files.rootPath("support")).toBe(support);
    });

    it("an open handle keeps appending; truncate empties", async () => {
      await files.write("support", "h.log", "a\n");
      const h = await files.open("support", "h.log", "append");
      await h.write("b\n");
      // A handle takes text and bytes alike, and each write goes on where the last one ended.
      await h.write(new TextEncoder().encode("c\n"));
      await h.sync();
      await h.close();
      expect(await fs.readFile(path.join(support, "h.log"), "utf8")).toBe("a\nb\nc\n");
      const t = await files.open("support", "h.log", "truncate");
      await t.write("z");
      await t.close();
      expect(await fs.readFile(path.join(support, "h.log"), "utf8")).toBe("z");
    });

    // A prefix past the 1 MiB read block, so an appended file is hashed in several reads.
    const big = new Uint8Array((3 << 19) + 3).map((_, i) => (i * 31) & 0xff);
    // The prefix has 3 * 524288 + 3 = 1572867 bytes, one and a half read blocks and a few bytes
    // more, so its last read is a partial one.
    it.each([
      ["append onto a file larger than a read block", big, "append" as const],
      ["truncate over existing content", big, "truncate" as const],
      ["append to a missing file", null, "append" as const],
    ])("a digest handle covers the whole file as written (%s)", async (_, before, mode) => {
      if (before) await files.write("support", "p.bin", before);
      const h = await files.open("support", "p.bin", mode, { sha256: true });
      await h.write("abc");
      // Taking a digest in the middle must not finish it: the 70000 bytes that follow still have
      // to count in the next one.
      const early = await h.sha256?.();
      await h.write(new Uint8Array(70_000).fill(9));
      const whole = await h.sha256?.();
      await h.close();
      const onDisk = await fs.readFile(path.join(base, "support", "p.bin"));
      expect(whole).toBe(bytesToHex(sha256(onDisk)));
      // The file without its last 70000 bytes is what it held at the first digest. In the append
      // cases that includes what was there before the handle was opened.
      expect(early).toBe(bytesToHex(sha256(onDisk.subarray(0, onDisk.length - 70_000))));
      // Without the option a handle has no `sha256` at all, so callers must allow for its absence.
      expect((await files.open("support", "p.bin", "append")).sha256).toBeUndefined();
    });

    it("system failures carry the system code", async () => {
      expect(await codeOf(files.read("support", "missing.txt"))).toBe("ENOENT");
      await files.mkdir("support", "dir");
      // The name is a permitted one here, so the refusal is the system's own: a folder can't be
      // written as a file.
      expect(await codeOf(files.write("support", "dir", "x"))).toBe("EISDIR");
      expect(await codeOf(files.rename("support", "nope", "x"))).toBe("ENOENT");
    });
  });
});
