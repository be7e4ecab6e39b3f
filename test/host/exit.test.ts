/**
 * The page's «Выйти» on the desktop: the bridge call "ui"/"exit" ends the run of the host
 * that serves the page, after its reply has gone out, and nothing else (another host on the
 * same machine keeps serving); a host with no run of its own to end refuses it.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BridgeServer, startBridgeServer } from "../../host/bridge_server.ts";
import { createRealClock } from "../../host/clock.ts";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { createHostUiServices } from "../../host/ui_services.ts";
import { BridgeClient } from "../../src/platform/bridge/client.ts";
import { BridgeError } from "../../src/platform/bridge/protocol.ts";
import { call } from "../../src/platform/bridge/transport.ts";

let work: string;
let ports: HostPorts;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), "kavori-exit-"));
  ports = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
});

afterAll(async () => {
  await ports?.vpn.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A host's bridge, whose run the page may end when `endable`, and what its run went through. */
async function startRun(endable: boolean) {
  const events: string[] = [];
  const held: { server?: BridgeServer } = {};
  let onEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    onEnded = resolve;
  });
  const endRun = () => {
    events.push("run ended");
    void held.server?.close().then(onEnded);
  };
  const server = await startBridgeServer({
    services: { ...ports, ui: createHostUiServices(endable ? { endRun } : {}) },
    channels: ports.channels,
    distDir: work,
  });
  held.server = server;
  return { server, events, ended };
}

/** A page's bridge to `server`, as a browser would open it (the host's own origin). */
async function pageOf(server: BridgeServer): Promise<BridgeClient> {
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin: server.origin }, perMessageDeflate: false });
    }
  }
  const client = new BridgeClient(`${server.bridgeUrl}?t=${server.token}`, {
    clock: createRealClock(),
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    minRetryMs: 60_000,
  });
  client.start();
  await client.ready();
  return client;
}

describe("the page's exit on the desktop host", () => {
  it("ends the host's own run once its reply is out, and no other host's", async () => {
    const run = await startRun(true);
    const other = await startRun(true);
    const page = await pageOf(run.server);
    const otherPage = await pageOf(other.server);
    try {
      const answer = call(page, "ui", "exit", null).then((v) => {
        run.events.push("answered");
        return v;
      });
      expect(await answer).toBeNull();
      await run.ended;
      expect(run.events).toEqual(["answered", "run ended"]);
      // The page's socket went with the run.
      await expect.poll(() => page.state).toBe("closed");
      await expect.poll(() => run.server.sessions()).toBe(0);
      // The other host still serves its page.
      expect(await call(otherPage, "device", "hostName", null)).toEqual(expect.any(String));
      expect(other.events).toEqual([]);
    } finally {
      page.close();
      otherPage.close();
      await run.server.close();
      await other.server.close();
    }
  });

  it("is refused by a host with no run to end", async () => {
    const run = await startRun(false);
    const page = await pageOf(run.server);
    try {
      const failed = await call(page, "ui", "exit", null).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(BridgeError);
      expect((failed as BridgeError).kind).toBe("unknown");
      expect(run.server.sessions()).toBe(1);
    } finally {
      page.close();
      await run.server.close();
    }
  });
});
