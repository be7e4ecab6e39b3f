/*
 * Starts a host in a child process, ends it with a signal and checks that the VPN core it launched
 * goes too. The child prints a line beginning with the core's pid, which lets the test watch the
 * core after its parent is gone.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { alive, until } from "../support/wait.ts";

// What the app sees of the host's core is in test/conformance/vpn_core.test.ts.
describe("the host's VPN core", () => {
  it.each(["SIGKILL", "SIGTERM"] as const)(
    "leaves no core behind when the host process gets %s",
    async (signal) => {
      const script = fileURLToPath(new URL("./fixtures/vpn_core_child.ts", import.meta.url));
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const pid = await new Promise<number>((resolve, reject) => {
        let buf = "";
        child.stdout.setEncoding("utf8").on("data", (c: string) => {
          // Output may come in pieces, so the pid is parsed only once a newline has arrived.
          buf += c;
          if (buf.includes("\n")) resolve(Number(buf.split(" ")[0]));
        });
        // After the promise has resolved, this rejection has no effect, so the intended kill does
        // not fail the test.
        child.once("exit", (code) => reject(new Error(`host exited early (${code})`)));
      });
      expect(alive(pid)).toBe(true);
      const exit = new Promise((r) => child.once("exit", (_code, sig) => r(sig)));
      child.kill(signal);
      // The signal keeps its meaning: the host ends, and its core with it.
      expect(await exit).toBe(signal);
      await until("the core to go", () => !alive(pid), 2_000);
    },
    20_000,
  );
});
