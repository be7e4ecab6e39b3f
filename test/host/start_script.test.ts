/**
 * `npm start` as a newcomer runs it (scripts/start.ts with the demo service, in a home and a
 * runtime folder of its own): what it prints, that its page opens only at the address it
 * printed, that a link given while no page is open is kept for the page (and the second
 * start says so), that the demo offers no update unless asked, and that Ctrl-C and SIGTERM
 * stop it with a line that says so. The demo service listens on its fixed addresses, so the
 * test holds the lock the browser tests' demo service takes.
 */

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { takeDemoLock } from "../support/browser_rig.ts";
import { until } from "../support/wait.ts";

const START = fileURLToPath(new URL("../../scripts/start.ts", import.meta.url));

let release: (() => Promise<void>) | undefined;
let work: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  release = await takeDemoLock();
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-start-"));
  env = { ...process.env, HOME: work, XDG_RUNTIME_DIR: work, KAVORI_PROFILE: "demo" };
}, 900_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
  await release?.();
});

/** A running `npm start`: its output so far, by line, and its end. */
interface Run {
  child: ChildProcess;
  lines: string[];
  ended: Promise<number | null>;
}

function run(args: string[] = []): Run {
  const child = spawn(process.execPath, ["--import", "tsx", START, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let buf = "";
  const take = (c: Buffer) => {
    buf += c.toString("utf8");
    const parts = buf.split("\n");
    buf = parts.pop() ?? "";
    lines.push(...parts);
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const ended = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, lines, ended };
}

/** A second start that hands `link` over and ends; answers its output. */
function handOver(link: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", START, link],
      { env, timeout: 60_000 },
      (_e, out, err) => resolve(`${out}${err}`.trim()),
    );
  });
}

describe("npm start", () => {
  it.each([
    ["SIGTERM", "SIGTERM"],
    ["SIGINT", "Ctrl-C"],
  ] as const)(
    "runs the demo, keeps a link for the page, and says why it stopped on %s",
    async (signal, why) => {
      const r = run();
      try {
        const page = await until(
          "the page's address",
          () => r.lines.find((l) => l.startsWith("Kavori VPN: http"))?.slice("Kavori VPN: ".length),
          180_000,
        );
        expect(r.lines).toContain(
          "the demo service offers no update (npm start -- --offer-update makes it offer one)",
        );
        expect(r.lines.at(-1)).toBe("stop: Ctrl-C");
        console.info(`npm start printed ${r.lines.length} lines before it was ready`);
        // The page opens at its address; the same server without the token serves nothing.
        const url = new URL(page);
        expect((await fetch(url)).status).toBe(200);
        expect((await fetch(url.origin)).status).toBe(403);
        // No page is open: the link waits for one, and the second start says so.
        expect(await handOver("kavorivpn://import?ref=FRIEND42")).toMatch(
          /no page of it is open: the link shows when its page opens/,
        );
        r.child.kill(signal);
        expect(await r.ended).toBe(0);
        expect(r.lines.at(-1)).toBe(
          `Kavori VPN stopped (${why}): the host, its core and the demo service are down`,
        );
        expect(r.lines.join("\n")).not.toMatch(/closed from its page/);
      } finally {
        if (r.child.exitCode === null) r.child.kill("SIGKILL");
        await r.ended;
      }
    },
    240_000,
  );
});
