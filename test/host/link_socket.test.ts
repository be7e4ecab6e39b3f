import { execFile, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HostChannels } from "../../host/channels.ts";
import {
  handOver,
  hostListens,
  LINK_SOCKET,
  type LinkServer,
  MAX_LINK,
  MAX_LINKS,
  MAX_MESSAGE,
  serveLinks,
} from "../../host/link_socket.ts";

const START = fileURLToPath(new URL("../../scripts/start.ts", import.meta.url));
const START_LINK = "kavorivpn://open?from=start";

let runtime: string;
let path: string;
let channels: HostChannels;
let links: LinkServer;

/**
 * `scripts/start.ts` with `args`, in a session whose private runtime folder is ours (or with
 * the environment `env` gives).
 */
function start(
  args: string[],
  env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime },
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", START, ...args],
      { env, timeout: 30_000 },
      (err, stdout, stderr) => {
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
      // The page that took the channel got the start link first, then the handed one.
      expect(seen).toEqual([
        ["link", START_LINK],
        ["link", link],
      ]);
      expect(await channels.invoke("kavorivpn/link", "initial")).toBeNull();
      // Without a link, a second start says the app runs and starts nothing.
      const again = await start([]);
      expect(again.code).toBe(1);
      expect(again.out).toMatch(/^Kavori VPN runs already/);
      // Anything but one deep link is refused before the socket is tried.
      for (const bad of [["https://example.com"], [START_LINK, START_LINK]]) {
        expect((await start(bad)).code).toBe(2);
      }
      expect(seen).toHaveLength(2);
    } finally {
      channels.setHandler("kavorivpn/link", null);
    }
  }, 90_000);

  it("keeps links that come while no page runs for the next page, says so, and hands each over once", async () => {
    expect(await handOver(path, ["ostrela://import?code=DEMO2026"])).toBe("held");
    const second = await start(["kavorivpn://import?ref=LATER"]);
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/no page of it is open: the link shows when its page opens/);
    // A page that asks for its start link gets the first; taking the channel brings the rest.
    expect(await channels.invoke("kavorivpn/link", "initial")).toBe(
      "ostrela://import?code=DEMO2026",
    );
    const seen: unknown[] = [];
    channels.setHandler("kavorivpn/link", async (_method, args) => {
      seen.push(args);
      return null;
    });
    try {
      await vi.waitFor(() => expect(seen).toEqual(["kavorivpn://import?ref=LATER"]));
      expect(await channels.invoke("kavorivpn/link", "initial")).toBeNull();
    } finally {
      channels.setHandler("kavorivpn/link", null);
    }
  }, 60_000);

  it("holds a link whose page went before it took it", async () => {
    const gone = async (): Promise<null> => {
      throw new Error("the page is gone");
    };
    channels.setHandler("kavorivpn/link", gone);
    expect(await handOver(path, ["kavorivpn://tile?do=on"])).toBe("held");
    channels.setHandler("kavorivpn/link", null);
    expect(await channels.invoke("kavorivpn/link", "initial")).toBe("kavorivpn://tile?do=on");
  });

  it("refuses what is not a deep link, and is reachable only by its owner", async () => {
    await expect(handOver(path, ["https://example.com/sub/x"])).rejects.toThrow(/refused/);
    expect(await rawAnswer('{"links":[1]}\n')).toBe("refused");
    expect(await rawAnswer("not json\n")).toBe("refused");
    expect(await channels.invoke("kavorivpn/link", "initial")).toBeNull();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(nodePath.dirname(path))).mode & 0o777).toBe(0o700);
  });

  /** A message of links, as a start sends it, padded to exactly `bytes` when given. */
  function message(links: string[]): string {
    return JSON.stringify({ links });
  }
  /** `count` links, padded evenly so that their message is `bytes` long when given. */
  function linksOf(count: number, bytes?: number): string[] {
    const links = Array.from({ length: count }, (_, i) => `kavorivpn://import?ref=L${i}-`);
    if (bytes === undefined) return links;
    const extra = bytes - Buffer.byteLength(message(links));
    return links.map(
      (l, i) => l + "x".repeat(Math.floor(extra / count) + (i < extra % count ? 1 : 0)),
    );
  }
  const long = (n: number) =>
    `kavorivpn://import?ref=${"A".repeat(n - "kavorivpn://import?ref=".length)}`;

  it.each([
    ["links in a message", linksOf(MAX_LINKS), linksOf(MAX_LINKS + 1)],
    ["characters in a link", [long(MAX_LINK)], [long(MAX_LINK + 1)]],
    // 16 links of up to 4,096 characters can pass the size bound together.
    ["bytes in a message", linksOf(MAX_LINKS, MAX_MESSAGE), linksOf(MAX_LINKS, MAX_MESSAGE + 1)],
  ])("takes a message at its bound of %s and refuses one past it", async (_what, at, past) => {
    const n = channels.heldLinks;
    expect(Buffer.byteLength(message(at))).toBeLessThanOrEqual(MAX_MESSAGE);
    expect(await rawAnswer(`${message(at)}\n`)).toBe("held");
    expect(channels.heldLinks).toBe(Math.min(16, n + at.length));
    expect(await rawAnswer(`${message(past)}\n`)).toBe("refused");
    expect(channels.heldLinks).toBe(Math.min(16, n + at.length));
    while ((await channels.invoke("kavorivpn/link", "initial")) !== null) {}
  });
  /** A raw connection to `at` and the moment it is closed; it sends nothing unless told. */
  async function held(at: string): Promise<{ socket: Socket; closed: Promise<string> }> {
    const socket = connect(at);
    let got = "";
    socket.on("data", (c: Buffer) => {
      got += c.toString("utf8");
    });
    socket.on("error", () => {});
    const closed = new Promise<string>((r) => socket.once("close", () => r(got)));
    await new Promise((r) => socket.once("connect", r));
    return { socket, closed };
  }

  it("holds a few connections at once and each one for a bounded time, however it sends", async () => {
    const at = nodePath.join(runtime, "kavori-vpn", "capped.sock");
    const capped = await serveLinks(at, async () => "delivered", {
      connections: 2,
      connectionMs: 60_000,
    });
    const timed = nodePath.join(runtime, "kavori-vpn", "timed.sock");
    const short = await serveLinks(timed, async () => "delivered", { connectionMs: 300 });
    try {
      // Two silent connections fill the cap: the third is closed at once, unanswered, while
      // the two are still held.
      const [a, b] = [await held(at), await held(at)];
      const third = await held(at);
      expect(await third.closed).toBe("");
      expect([a.socket.destroyed, b.socket.destroyed]).toEqual([false, false]);
      a.socket.destroy();
      b.socket.destroy();
      await vi.waitFor(async () => expect(await handOver(at, [START_LINK])).toBe("delivered"));

      // A byte every 20 ms is never idle, yet the connection ends when its time is up.
      const drip = await held(timed);
      const tick = setInterval(() => drip.socket.write(" "), 20);
      try {
        expect(await drip.closed).toBe("");
      } finally {
        clearInterval(tick);
      }
      expect(await handOver(timed, [START_LINK])).toBe("delivered");
    } finally {
      await Promise.all([capped.close(), short.close()]);
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    "refuses, in plain words, a runtime folder another user made first under its name",
    async () => {
      const shared = await mkdtemp(nodePath.join(tmpdir(), "kavori-shared-"));
      try {
        await chmod(shared, 0o1777);
        const theirs = nodePath.join(shared, `kavori-vpn-${process.getuid?.()}`);
        await mkdir(theirs, { mode: 0o700 });
        await chown(theirs, 65_534, 65_534);
        const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: shared };
        delete env.XDG_RUNTIME_DIR;
        const r = await start(["kavorivpn://import?ref=X"], env);
        expect(r.code).toBe(1);
        expect(r.out).toMatch(/^start: .* belongs to another user \(uid 65534\)/);
        expect(r.out).not.toMatch(/\n\s+at /);
        // No folder of a name of its own beside it (tsx keeps its cache in TMPDIR too).
        const left = (await readdir(shared)).filter((n) => n.startsWith("kavori-"));
        expect(left).toEqual([nodePath.basename(theirs)]);
      } finally {
        await rm(shared, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it("takes over the socket a host that was killed left behind", async () => {
    const stale = nodePath.join(runtime, "stale.sock");
    const dead = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    await new Promise((r) => dead.once("exit", r));
    expect((await stat(stale)).isSocket()).toBe(true);
    expect(await handOver(stale, ["kavorivpn://tile?do=on"])).toBeNull();
    expect(await hostListens(stale)).toBe(false);
    const taken: string[] = [];
    const next = await serveLinks(stale, async (l) => {
      taken.push(l);
      return "delivered";
    });
    try {
      expect(await handOver(stale, ["kavorivpn://tile?do=on"])).toBe("delivered");
      expect(taken).toEqual(["kavorivpn://tile?do=on"]);
      // A second host on the same socket is refused while the first one runs.
      await expect(serveLinks(stale, async () => "delivered")).rejects.toThrow(/already listens/);
    } finally {
      await next.close();
    }
  });
});
