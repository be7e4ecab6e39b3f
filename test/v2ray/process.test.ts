/*
 * Starts real V2Ray cores through startV2ray and checks their whole life: start, traffic, refusal,
 * time limit, stop and cleanup. Traffic stays on loopback, with local HTTP servers as targets and
 * undici's ProxyAgent sending requests through a core's HTTP inbound. Cores that start are put in
 * a shared list, which a hook empties after each test, so a failed assertion leaves none running.
 * The last test starts its core from a separate Node process, because that process has to be
 * killed.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { ProxyAgent, request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { hostAssetDir } from "../../host/core_assets.ts";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { freePort, startV2ray, type V2rayProcess } from "../../v2ray/process.ts";
import { closeServer, listen } from "../support/loopback.ts";
import { alive } from "../support/wait.ts";

/**
 * Polls about every 50 ms until the process has gone or the time is up. The check after the loop
 * counts a process that ended during the last sleep, and gives one answer even when withinMs is 0.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

function httpProxyDoc(port: number): object {
  return {
    log: { loglevel: "warning" },
    inbounds: [{ tag: "http-in", listen: "127.0.0.1", port, protocol: "http" }],
    outbounds: [{ protocol: "freedom" }],
  };
}

const assetDir = await hostAssetDir();
const started: V2rayProcess[] = [];
// splice(0) empties the list while handing over its cores, so the next test's hook does not stop
// them again. A core that its test has already stopped may still be in it, which relies on stop
// being idempotent.
afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.stop()));
});

describe("startV2ray", () => {
  it("runs a core whose HTTP inbound reaches a loopback server, and stops it", async () => {
    const server = http.createServer((_req, res) => res.end("hello through the core"));
    const target = await listen(server);
    try {
      const port = await freePort();
      const core = await startV2ray(httpProxyDoc(port), {
        assetDir,
        waitFor: [{ host: "127.0.0.1", port }],
      });
      // Registered before the first assertion, so the hook stops the core even if one of them
      // fails.
      started.push(core);
      expect(alive(core.pid)).toBe(true);
      // The document sits in a private folder, not on the command line.
      expect(statSync(core.runDir).mode & 0o777).toBe(0o700);
      // "inbounds" is a key of the document, so finding it here would mean the JSON was passed as
      // an argument. Reading /proc ties this test to Linux.
      expect(readFileSync(`/proc/${core.pid}/cmdline`, "utf8")).not.toContain("inbounds");

      const dispatcher = new ProxyAgent(`http://127.0.0.1:${port}`);
      try {
        const res = await request(`http://127.0.0.1:${target}/`, { dispatcher });
        expect(await res.body.text()).toBe("hello through the core");
      } finally {
        await dispatcher.close();
      }
      expect(core.output()).toMatch(/V2Ray \S+ started/);

      await core.stop();
      await core.stop(); // idempotent
      expect(alive(core.pid)).toBe(false);
      expect(existsSync(core.runDir)).toBe(false);
    } finally {
      await closeServer(server);
    }
  });

  it.each([
    ["an unknown inbound protocol", { inbounds: [{ port: 1, protocol: "nosuch" }] }, /nosuch/],
    [
      "a broken outbound",
      { outbounds: [{ protocol: "vmess", settings: { vnext: 7 } }] },
      /vnext|outbound/i,
    ],
  ])("throws with the core's own message for %s", async (_name, doc, message) => {
    // With waitFor empty there is no port to wait for, so the rejection has to come from the core
    // refusing the document.
    await expect(startV2ray(doc, { assetDir, waitFor: [] })).rejects.toThrow(message);
  });

  it("throws with the core's output when its inbound cannot open (port taken)", async () => {
    const blocker = http.createServer();
    const port = await listen(blocker);
    try {
      // Something listens already, so waiting alone would pass: use a port the core cannot bind.
      const other = await freePort();
      await expect(
        startV2ray(httpProxyDoc(port), {
          assetDir,
          waitFor: [{ host: "127.0.0.1", port: other }],
          timeoutMs: 3_000,
        }),
      ).rejects.toThrow(/address already in use/);
    } finally {
      await closeServer(blocker);
    }
  });

  it("stops waiting at the time limit and leaves no core behind", async () => {
    const port = await freePort();
    const never = await freePort();
    // The catch turns the rejection into a value, so several assertions can look at one error. If
    // the start succeeded, err would be the process object and the instanceof check would fail.
    // The core does open `port`; only `never` stays closed, so the wait runs out its 800 ms.
    const err = await startV2ray(httpProxyDoc(port), {
      assetDir,
      waitFor: [{ host: "127.0.0.1", port: never }],
      timeoutMs: 800,
    }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/did not open .* within 800 ms/);
    expect((err as Error).message).toMatch(/started/); // the core's own output comes along
    // The core's inbound port is free again.
    const s = http.createServer();
    // Binding is the proof: a core still holding the port would cause an error event, which
    // rejects and fails the test.
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => resolve());
    });
    await closeServer(s);
  });

  it("trusts the extra CA certificates for its outgoing TLS, and only then", async () => {
    const ca = makeTestCa();
    const leaf = issueCert(ca, ["vpn.kavori.test"]);
    const target = http.createServer((_req, res) => res.end("through trojan over TLS"));
    const targetPort = await listen(target);
    const serverPort = await freePort();
    const password = "s3cret-of-the-test";
    const server = await startV2ray(
      {
        inbounds: [
          {
            listen: "127.0.0.1",
            port: serverPort,
            protocol: "trojan",
            settings: { clients: [{ password }] },
            streamSettings: {
              security: "tls",
              tlsSettings: {
                certificates: [
                  {
                    certificate: leaf.certPem.trim().split("\n"),
                    key: leaf.keyPem.trim().split("\n"),
                  },
                ],
              },
            },
          },
        ],
        outbounds: [{ protocol: "freedom" }],
      },
      { assetDir, waitFor: [{ host: "127.0.0.1", port: serverPort }] },
    );
    started.push(server);
    // Starts a fresh client core for each call, because the extra CA is given at start. A request
    // goes from the HTTP inbound through trojan over TLS to the server core, then to the target. A
    // request error comes back as "failed: ..." text, so both outcomes compare as strings.
    const client = async (extraCa?: string[]) => {
      const port = await freePort();
      const core = await startV2ray(
        {
          inbounds: [{ listen: "127.0.0.1", port, protocol: "http" }],
          outbounds: [
            {
              protocol: "trojan",
              settings: { servers: [{ address: "127.0.0.1", port: serverPort, password }] },
              streamSettings: { security: "tls", tlsSettings: { serverName: "vpn.kavori.test" } },
            },
          ],
        },
        { assetDir, waitFor: [{ host: "127.0.0.1", port }], extraCa },
      );
      started.push(core);
      const dispatcher = new ProxyAgent(`http://127.0.0.1:${port}`);
      try {
        const res = await request(`http://127.0.0.1:${targetPort}/`, {
          dispatcher,
          headersTimeout: 3_000,
        });
        return await res.body.text();
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      } finally {
        await dispatcher.close();
      }
    };
    try {
      expect(await client([ca.certPem])).toBe("through trojan over TLS");
      // Only the CA differs from the call above, whose success shows that the route itself works.
      expect(await client()).toMatch(/^failed/);
    } finally {
      await closeServer(target);
    }
  }, 20_000);

  it("leaves no core behind when the Node process that started it is SIGKILLed", async () => {
    const script = fileURLToPath(new URL("./fixtures/core_child.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, assetDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output may arrive in pieces, so it is gathered until the first newline. An exit before that
    // rejects with the code; the exit after the later kill changes nothing, as the promise is
    // already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let buf = "";
      child.stdout.setEncoding("utf8").on("data", (c: string) => {
        buf += c;
        if (buf.includes("\n")) resolve(buf.split("\n")[0]!);
      });
      child.once("exit", (code) => reject(new Error(`child exited early (${code})`)));
    });
    // The child prints the pid and the run folder separated by one space, so the folder's path
    // must not contain a space.
    const [pidText, runDir] = line.split(" ");
    const pid = Number(pidText);
    expect(alive(pid)).toBe(true);
    // SIGKILL cannot be caught, so no handler in the child can stop the core; the cleanup has to
    // come from outside that process.
    child.kill("SIGKILL");
    expect(await gone(pid, 2_000)).toBe(true);
    // The supervisor also removes the run folder with the document.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(runDir!)).toBe(false);
  }, 20_000);
});
