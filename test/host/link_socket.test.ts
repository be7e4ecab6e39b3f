/*
 * Exercises the path of a deep link from a second start of the app, over a Unix socket, to the
 * channels of the running host. One server and one `HostChannels` serve the first three tests, so
 * a handler or a waiting link left by one would change the next; each leaves neither behind. The
 * last test uses a socket path of its own to show how a dead host's socket is told from a live
 * one.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostChannels } from "../../host/channels.ts";
import {
  handOver,
  LINK_SOCKET,
  type LinkServer,
  MAX_LINK,
  serveLinks,
} from "../../host/link_socket.ts";

const START = fileURLToPath(new URL("../../scripts/start.ts", import.meta.url));
const START_LINK = "kavorivpn://open?from=start";

let runtime: string;
let path: string;
let channels: HostChannels;
let links: LinkServer;

/** `scripts/start.ts` with `args`, in a session whose private runtime folder is ours. */
function start(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", START, ...args],
      { env: { ...process.env, XDG_RUNTIME_DIR: runtime }, timeout: 30_000 },
      (err, stdout, stderr) => {
        // A failed run resolves too, so tests can assert on its exit code. `err.code` is a number
        // only when the process exited by itself; a run killed at the timeout gives null.
        const code = err === null ? 0 : typeof err.code === "number" ? err.code : null;
        resolve({ code, out: `${stdout}${stderr}`.trim() });
      },
    );
  });
}

/** What one raw connection to the socket gets back for `message`. */
function rawAnswer(message: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(path);
    let got = "";
    s.on("data", (c: Buffer) => {
      got += c.toString("utf8");
    });
    // Node throws on an "error" event with no listener. "close" still follows it, so the promise
    // resolves with whatever arrived before.
    s.on("error", () => {});
    s.on("close", () => resolve(got.trim()));
    s.on("connect", () => s.write(message));
  });
}

beforeAll(async () => {
  runtime = await mkdtemp(nodePath.join(tmpdir(), "kavori-runtime-"));
  await mkdir(nodePath.join(runtime, "kavori-vpn"), { mode: 0o700 });
  // The started script sees only XDG_RUNTIME_DIR, so this folder and name must match the path it
  // works out itself, or it would not find the server.
  path = nodePath.join(runtime, "kavori-vpn", LINK_SOCKET);
  channels = new HostChannels({ startLink: START_LINK });
  links = await serveLinks(path, (link) => channels.sendLink(link));
});

afterAll(async () => {
  await links?.close();
  if (runtime) await rm(runtime, { recursive: true, force: true });
});

describe("deep links on the desktop", () => {
  it("hands a second start's link to the running app, which handles it at once", async () => {
    const seen: unknown[] = [];
    channels.setHandler("kavorivpn/link", async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    try {
      const link = "kavorivpn://import?ref=FRIEND2026";
      expect(await start([link])).toEqual({
        code: 0,
        out: "the link went to the running Kavori VPN",
      });
      expect(seen).toEqual([["link", link]]);
      // Without a link, a second start says the app runs and starts nothing.
      const again = await start([]);
      // Exit codes tell the outcomes apart: 0 for a link handed over, 1 for an app that already
      // runs, 2 for bad arguments.
      expect(again.code).toBe(1);
      expect(again.out).toMatch(/^Kavori VPN runs already/);
      // Anything but one deep link is refused before the socket is tried.
      for (const bad of [["https://example.com"], [START_LINK, START_LINK]]) {
        // The second case holds two valid links, so it is their number that is refused.
        expect((await start(bad)).code).toBe(2);
      }
      expect(seen).toHaveLength(1);
    } finally {
      // With no handler set, later links are kept for a page, which the next test relies on.
      channels.setHandler("kavorivpn/link", null);
    }
  }, 90_000);

  it("keeps a link that comes while no page runs for the next page's start, once", async () => {
    expect(await handOver(path, ["ostrela://import?code=DEMO2026"])).toBe(true);
    // The waiting link comes before the start link and is used up by this read, so the second read
    // falls back to `START_LINK`.
    expect(await channels.invoke("kavorivpn/link", "initial")).toBe(
      "ostrela://import?code=DEMO2026",
    );
    expect(await channels.invoke("kavorivpn/link", "initial")).toBe(START_LINK);
  });

  it("refuses what is not a deep link, and is reachable only by its owner", async () => {
    await expect(handOver(path, ["https://example.com/sub/x"])).rejects.toThrow(/refused/);
    await expect(
      handOver(path, [`kavorivpn://import?ref=${"A".repeat(MAX_LINK)}`]),
    ).rejects.toThrow(/refused/);
    // Valid JSON is not enough: the entry is a number, not a link.
    expect(await rawAnswer('{"links":[1]}\n')).toBe("refused");
    expect(await rawAnswer("not json\n")).toBe("refused");
    // A message past the size bound is refused unread, newline or not.
    expect(await rawAnswer(Buffer.alloc(128 * 1024, 0x61))).toBe("refused");
    // A waiting link would be returned first, so getting `START_LINK` proves that none of the
    // refused messages was kept.
    expect(await channels.invoke("kavorivpn/link", "initial")).toBe(START_LINK);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(nodePath.dirname(path))).mode & 0o777).toBe(0o700);
  });

  it("takes over the socket a host that was killed left behind", async () => {
    const stale = nodePath.join(runtime, "stale.sock");
    // SIGKILL leaves the process no chance to clean up, so its socket file stays on disk with
    // nobody listening.
    const dead = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    // Until the child has exited it may still be listening, and the checks below would meet a live
    // socket.
    await new Promise((r) => dead.once("exit", r));
    expect((await stat(stale)).isSocket()).toBe(true);
    // Nobody answering is reported as false, while a refusal by a live host rejects.
    expect(await handOver(stale, ["kavorivpn://tile?do=on"])).toBe(false);
    const taken: string[] = [];
    const next = await serveLinks(stale, async (l) => {
      taken.push(l);
    });
    try {
      expect(await handOver(stale, ["kavorivpn://tile?do=on"])).toBe(true);
      expect(taken).toEqual(["kavorivpn://tile?do=on"]);
      // A second host on the same socket is refused while the first one runs.
      await expect(serveLinks(stale, async () => {})).rejects.toThrow(/already listens/);
    } finally {
      await next.close();
    }
  });
});
