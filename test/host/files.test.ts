/*
 * Checks that the support folder ends up readable by its owner alone, whether it is tightened at
 * start or file by file as the port writes. Each test gets a new temporary base holding `support`
 * and a sibling `outside`, whose file shows whether a change leaked through a link. The tests
 * first loosen the modes on purpose, then read them back from the disk.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createNodeFiles, makePrivateFolder } from "../../host/files.ts";
import type { FilesPort } from "../../src/platform/files.ts";

let base: string;
let support: string;
let outside: string;
let files: FilesPort;

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-files-"));
  support = path.join(base, "support");
  outside = path.join(base, "outside");
  await fs.mkdir(support);
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, "victim.txt"), "keep");
  files = createNodeFiles({ supportDir: support, tempDir: path.join(base, "temp") });
});

describe("the support folder is private", () => {
  const mode = async (p: string) => (await fs.stat(path.join(support, p))).mode & 0o777;

  /** A folder as an older run or another program may have left it: open to everyone. */
  async function loose(): Promise<void> {
    await fs.chmod(support, 0o755);
    await fs.mkdir(path.join(support, "cache"), { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, so only chmod guarantees the 0755 start; the
    // files below need it for the same reason.
    await fs.chmod(path.join(support, "cache"), 0o755);
    for (const n of ["account.json", "cache/sub.json", "w.txt", "a.log", "h.log", "r.tmp"]) {
      await fs.writeFile(path.join(support, n), "old", { mode: 0o644 });
      await fs.chmod(path.join(support, n), 0o644);
    }
  }

  it("at start every folder becomes 0700 and every file 0600; a link's target is left alone", async () => {
    await loose();
    await fs.symlink(path.join(outside, "victim.txt"), path.join(support, "link"));
    // chmod follows symbolic links, so tightening `link` by its path would turn this 0644 into
    // 0600.
    await fs.chmod(path.join(outside, "victim.txt"), 0o644);
    await makePrivateFolder(support);
    expect([await mode(""), await mode("cache")]).toEqual([0o700, 0o700]);
    for (const n of ["account.json", "cache/sub.json", "w.txt"]) expect(await mode(n)).toBe(0o600);
    expect((await fs.stat(path.join(outside, "victim.txt"))).mode & 0o777).toBe(0o644);
    await makePrivateFolder(path.join(base, "new", "support"));
    expect((await fs.stat(path.join(base, "new", "support"))).mode & 0o777).toBe(0o700);
  });

  it("every way of writing leaves the file 0600, and folders made or met 0700", async () => {
    await loose();
    await files.write("support", "w.txt", "new", true);
    await files.append("support", "a.log", "more");
    await (await files.open("support", "h.log", "append")).close();
    // A rename carries the source's mode along: `r.tmp` is 0644, so `account.json` would become
    // 0644 unless the port tightens it.
    await files.rename("support", "r.tmp", "account.json");
    await files.write("support", "fresh.txt", "x");
    await files.append("support", "fresh.log", "x");
    // `cache` is already there at 0755 while `deep` and `er` are new, which covers folders both
    // met and made.
    await files.mkdir("support", "cache/deep/er");
    for (const n of ["w.txt", "a.log", "h.log", "account.json", "fresh.txt", "fresh.log"]) {
      expect([n, await mode(n)]).toEqual([n, 0o600]);
    }
    for (const d of ["cache", "cache/deep", "cache/deep/er"])
      expect([d, await mode(d)]).toEqual([d, 0o700]);
    expect(await fs.readFile(path.join(support, "account.json"), "utf8")).toBe("old");
  });
});
