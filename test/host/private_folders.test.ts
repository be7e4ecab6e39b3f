/*
 * Exercises the code that makes per-user folders on a real file system, inside one scratch
 * directory that is deleted at the end. The host's and the simulator's makers run through the same
 * table of things already lying under the wanted name, and each outcome is checked by owner, mode
 * and content. Further cases point TMPDIR and XDG_RUNTIME_DIR at prepared folders to see which
 * base gets chosen, so they must put the environment back. The last group plants control folders
 * that differ in prefix, recorded pid, kind or owner and checks which one the clean-up removes.
 */
import { spawn } from "node:child_process";
import {
  chmod,
  chown,
  lchown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { isPrivateDir, privateBase, privateDir, tempBase } from "../../host/private_dir.ts";
import { simAssetDir } from "../../service_sim/core_assets.ts";
import {
  CONTROL_DIR_PREFIX,
  removeStaleControlDirs,
  writeControlFile,
} from "../../service_sim/demo.ts";
import { simPrivateDir } from "../../service_sim/private_dir.ts";
import { encodeGeoIpList, GEOIP_ENTRIES } from "../../v2ray/assets.ts";

/**
 * The uid is part of the folder name expected under a shared base, and being root decides whether
 * the cases that give files to another user can run.
 */
const uid = process.getuid?.() ?? 0;
const isRoot = uid === 0;
/** A user id that is not ours, for folders another local user made. */
const OTHER = 65_534;

let scratch: string;
let n = 0;
/** A fresh shared base (like /tmp) for one case. */
async function base(): Promise<string> {
  // The counter gives each call its own directory, so what one case plants can't be found by the
  // next.
  const d = nodePath.join(scratch, `b${n++}`);
  await mkdir(d, { mode: 0o1777 });
  return d;
}

beforeAll(async () => {
  scratch = await mkdtemp(nodePath.join(tmpdir(), "kavori-private-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function expectPrivate(dir: string): Promise<void> {
  // lstat looks at the entry itself, so a symlink to a private folder does not pass as one.
  const st = await lstat(dir);
  expect(isPrivateDir(st)).toBe(true);
  // The mask drops the file type bits; 0o700 leaves the group and others no access.
  expect(st.mode & 0o777).toBe(0o700);
}

/** The host's and the simulator's makers of private folders, asked for `name` under a shared base. */
const MAKERS = [
  ["the host's", (name: string, b: string) => privateDir(name, { dir: b, shared: true })],
  ["the simulator's", (name: string, b: string) => simPrivateDir(name, b)],
] as const;

describe.each(MAKERS)("%s private folders", (_who, make) => {
  const planted = "planted.bin";
  // Each row prepares the name, then states the outcome: only "kept" may still hold the planted
  // file, while "made" and "replaced" must both end without it.
  it.each([
    ["missing", async (_p: string) => {}, "made"],
    [
      "ours and private",
      async (p: string) => {
        await mkdir(p, { mode: 0o700 });
        await writeFile(nodePath.join(p, planted), "mine");
      },
      "kept",
    ],
    [
      "ours but open to all",
      async (p: string) => {
        await mkdir(p);
        // mkdir's mode is cut by the umask (0o777 under 022 becomes 0o755), so chmod sets the open
        // mode exactly.
        await chmod(p, 0o777);
        await writeFile(nodePath.join(p, planted), "theirs");
      },
      "replaced",
    ],
    ["a file", async (p: string) => writeFile(p, "x"), "replaced"],
    [
      "a symlink to another folder",
      async (p: string) => {
        const target = `${p}.target`;
        // The target is itself private, so the link is the only reason to replace the entry.
        await mkdir(target, { mode: 0o700 });
        await writeFile(nodePath.join(target, planted), "theirs");
        await symlink(target, p);
      },
      "replaced",
    ],
  ] as const)("uses the named folder when it is %s", async (_what, prepare, outcome) => {
    const b = await base();
    const named = nodePath.join(b, `kavori-vpn-${uid}`);
    await prepare(named);
    const dir = await make("kavori-vpn", b);
    expect(dir).toBe(named);
    await expectPrivate(dir);
    // A missing file reads as null, which is what a fresh folder gives.
    const content = await readFile(nodePath.join(dir, planted), "utf8").catch(() => null);
    expect(content).toBe(outcome === "kept" ? "mine" : null);
    // Replacing must remove the link and not reach through it: the target keeps its file.
    if (_what.startsWith("a symlink")) {
      expect(await readFile(nodePath.join(`${named}.target`, planted), "utf8")).toBe("theirs");
    }
  });

  // Giving an entry to another uid takes root. The symlink row uses lchown because chown would
  // follow the link and change the owner of the scratch folder.
  it.skipIf(!isRoot).each([
    ["a folder", (p: string) => mkdir(p, { mode: 0o700 }), chown],
    ["a symlink", (p: string) => symlink(scratch, p), lchown],
  ] as const)(
    "refuses %s of another user under its name, and makes no other",
    async (_what, plant, own) => {
      const b = await base();
      const named = nodePath.join(b, `kavori-vpn-${uid}`);
      await plant(named);
      await own(named, OTHER, OTHER);
      await expect(make("kavori-vpn", b)).rejects.toMatchObject({
        code: "EFOREIGN",
        message: expect.stringContaining(`${named} belongs to another user (uid ${OTHER})`),
      });
      // Every start finds the same name: nothing is left behind beside it.
      expect(await readdir(b)).toEqual([`kavori-vpn-${uid}`]);
      expect((await lstat(named)).uid).toBe(OTHER);
    },
  );
});

describe("private folders", () => {
  it("prefers a private runtime folder and falls back to the temporary folder", async () => {
    const saved = process.env.XDG_RUNTIME_DIR;
    try {
      const runtime = nodePath.join(scratch, "run");
      await mkdir(runtime, { mode: 0o700 });
      process.env.XDG_RUNTIME_DIR = runtime;
      // A private runtime folder is not shared, so the name below it carries no uid; the 0o755
      // folder further down is passed over for the temporary folder, which counts as shared.
      expect(await privateBase()).toEqual({ dir: runtime, shared: false });
      expect(await privateDir("kavori-vpn")).toBe(nodePath.join(runtime, "kavori-vpn"));
      const open = nodePath.join(scratch, "run-open");
      await mkdir(open);
      await chmod(open, 0o755);
      process.env.XDG_RUNTIME_DIR = open;
      expect(await privateBase()).toEqual({ dir: tmpdir(), shared: true });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });

  it.each([
    ["the host's core assets", "kavori-v2ray-assets", () => hostAssetDir()],
    ["the simulator's core assets", "kavori-v2ray-sim-assets", () => simAssetDir()],
    ["the host's temporary files", "kavori-vpn", () => privateDir("kavori-vpn", tempBase())],
  ] as const)("keeps %s out of folders another user made first", async (_what, name, find) => {
    const saved = { TMPDIR: process.env.TMPDIR, XDG: process.env.XDG_RUNTIME_DIR };
    const b = await base();
    const theirs = nodePath.join(b, "theirs");
    await mkdir(theirs, { mode: 0o777 });
    await writeFile(nodePath.join(theirs, "geoip.dat"), "forged");
    // Both the plain name and the one with the uid are taken, so the case holds whichever the
    // maker tries. The links belong to the running user, so they are expected to be replaced, not
    // refused.
    for (const n of [name, `${name}-${uid}`]) await symlink(theirs, nodePath.join(b, n));
    process.env.TMPDIR = b;
    // Without a runtime folder the choice falls to the temporary folder, which TMPDIR now points
    // at.
    delete process.env.XDG_RUNTIME_DIR;
    try {
      const dir = await find();
      expect(nodePath.dirname(dir)).toBe(b);
      await expectPrivate(dir);
      if (name !== "kavori-vpn") {
        expect(new Uint8Array(await readFile(nodePath.join(dir, "geoip.dat")))).toEqual(
          encodeGeoIpList(GEOIP_ENTRIES),
        );
      }
      // Nothing was written through the links: the planted folder has no new entry and its file is
      // unchanged.
      expect(await readdir(theirs)).toEqual(["geoip.dat"]);
      expect(await readFile(nodePath.join(theirs, "geoip.dat"), "utf8")).toBe("forged");
    } finally {
      for (const [k, v] of [
        ["TMPDIR", saved.TMPDIR],
        ["XDG_RUNTIME_DIR", saved.XDG],
      ] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe("the simulator's control folders", () => {
  const children: ReturnType<typeof spawn>[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no child is killed twice.
    for (const c of children.splice(0)) c.kill("SIGKILL");
  });

  /** A pid that no process has any more. */
  async function deadPid(): Promise<number> {
    const c = spawn("true");
    // The pid counts as dead only after the exit event; before it the process could still be
    // found.
    await new Promise((r) => c.once("exit", r));
    return c.pid ?? 0;
  }

  async function leftBehind(b: string, name: string, record: unknown): Promise<string> {
    const d = nodePath.join(b, name);
    await mkdir(d, { mode: 0o700 });
    await writeFile(nodePath.join(d, "control.json"), JSON.stringify(record), { mode: 0o600 });
    return d;
  }

  it("records its pid privately and removes only its own folders whose simulator is gone", async () => {
    const b = await base();
    // The record carries this test's own pid, which is running, so its folder must survive the
    // clean-up below.
    const file = writeControlFile({ url: "http://127.0.0.1:1", token: "t" }, b);
    expect(nodePath.basename(nodePath.dirname(file)).startsWith(CONTROL_DIR_PREFIX)).toBe(true);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      url: "http://127.0.0.1:1",
      token: "t",
      pid: process.pid,
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const dead = await deadPid();
    const live = spawn("sleep", ["30"]);
    children.push(live);
    const stale = await leftBehind(b, `${CONTROL_DIR_PREFIX}dead`, {
      url: "u",
      token: "t",
      pid: dead,
    });
    // From here each folder misses one condition for removal: a running pid, no pid at all,
    // another prefix, a link in place of a folder, or a foreign owner.
    await leftBehind(b, `${CONTROL_DIR_PREFIX}live`, { pid: live.pid });
    await leftBehind(b, `${CONTROL_DIR_PREFIX}old`, { url: "u", token: "t" });
    await leftBehind(b, "other-dead", { pid: dead });
    const target = await leftBehind(b, "target", { pid: dead });
    await symlink(target, nodePath.join(b, `${CONTROL_DIR_PREFIX}link`));
    if (isRoot) {
      const foreign = await leftBehind(b, `${CONTROL_DIR_PREFIX}foreign`, { pid: dead });
      await chown(foreign, OTHER, OTHER);
    }

    expect(removeStaleControlDirs(b)).toEqual([stale]);
    // readdir promises no order, so both lists are sorted before they are compared.
    const left = (await readdir(b)).sort();
    expect(left).toEqual(
      [
        nodePath.basename(nodePath.dirname(file)),
        ...(isRoot ? [`${CONTROL_DIR_PREFIX}foreign`] : []),
        `${CONTROL_DIR_PREFIX}link`,
        `${CONTROL_DIR_PREFIX}live`,
        `${CONTROL_DIR_PREFIX}old`,
        "other-dead",
        "target",
      ].sort(),
    );
  });
});
