/*
 * Checks the core as the operating system sees it: which sockets its process listens on, and
 * whether that process outlives the host. The first test runs a core inside this process, pulls a
 * known number of bytes through its HTTP inbound and then lists the listeners of its pid. The
 * second starts a host in a child process, learns the core's pid from the child's output and kills
 * the child.
 */
import { spawn } from "node:child_process";
import { lstat } from "node:fs/promises";
import http from "node:http";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createNodeHttp } from "../../host/http.ts";
import { createHostVpnCore } from "../../host/vpn_core.ts";
import { freePort } from "../../v2ray/process.ts";
import { listenersOf } from "../support/listeners.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { alive, until } from "../support/wait.ts";

// What the app sees of the host's core is in test/conformance/vpn_core.test.ts.
describe("the host's VPN core", () => {
  it("opens no port beside the document's inbounds: its counters come over a socket file of its own", async () => {
    // The 100,000 bytes of this body are the threshold the download counter has to reach below.
    const data = http.createServer((_req, res) => res.end(Buffer.alloc(100_000, 1)));
    const origin = `http://127.0.0.1:${await listen(data)}`;
    const httpPort = createNodeHttp();
    const core = createHostVpnCore({ http: httpPort, statusPeriodMs: 100 });
    const events: number[] = [];
    await core.initialize(
      {
        iconResourceType: "",
        iconResourceName: "",
        providerBundleIdentifier: "",
        groupIdentifier: "",
      },
      (s) => events.push(s.download),
    );
    try {
      const port = await freePort();
      const doc = {
        inbounds: [{ tag: "http", protocol: "http", listen: "127.0.0.1", port }],
        outbounds: [{ protocol: "freedom" }],
      };
      await core.start({
        remark: "r",
        config: JSON.stringify(doc),
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: "Отключить",
      });
      const pid = core.pid()!;
      const res = await httpPort.request({
        method: "GET",
        url: `${origin}/`,
        proxy: `PROXY 127.0.0.1:${port}`,
        connectTimeoutMs: 5_000,
        idleTimeoutMs: 5_000,
      });
      // The body has to be read to its end, or the core may not have carried all 100,000 bytes and
      // the counter could stay below the threshold.
      while ((await res.body.read()) !== null) {}
      // The counters still come, through the statistics API...
      await until("the download counted", () => events.some((d) => d >= 100_000));
      // ...which listens on no port: the only TCP port is the document's own inbound.
      const open = listenersOf(pid);
      // Comparing the whole list catches an extra listener as well as a missing inbound.
      expect(open.tcp).toEqual([port]);
      // Its socket is a file in a folder of this user alone.
      expect(open.unix).toHaveLength(1);
      const path = open.unix[0]!;
      expect(nodePath.isAbsolute(path)).toBe(true);
      const folder = await lstat(nodePath.dirname(path));
      expect(folder.isDirectory()).toBe(true);
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
      expect(folder.mode & 0o777).toBe(0o700);
      expect(folder.uid).toBe(process.getuid?.());
    } finally {
      await core.close();
      await closeServer(data);
    }
  });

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
          // Output can arrive in pieces, so the pid is taken once a whole line is there.
          buf += c;
          if (buf.includes("\n")) resolve(Number(buf.split(" ")[0]));
        });
        // After the pid has resolved the promise this rejection does nothing, so the kill below
        // cannot fail it.
        child.once("exit", (code) => reject(new Error(`host exited early (${code})`)));
      });
      expect(alive(pid)).toBe(true);
      // Listening starts before the kill so that the exit cannot be missed; a plain exit would
      // give null instead of a signal name.
      const exit = new Promise((r) => child.once("exit", (_code, sig) => r(sig)));
      child.kill(signal);
      // The signal keeps its meaning: the host ends, and its core with it.
      expect(await exit).toBe(signal);
      await until("the core to go", () => !alive(pid), 2_000);
    },
    20_000,
  );
});
