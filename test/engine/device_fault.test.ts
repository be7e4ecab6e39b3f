/**
 * Faults of the device rather than of the routes, made real. A device out of file
 * descriptors: the test holds every descriptor the process may open while the app connects.
 * Its probes fail with EMFILE, which says nothing of the network: the pass ends as a fault of
 * the device, not «Нет интернета», and once the descriptors are back the next tap connects.
 * A port of the core held by another program: every start fails on it, and the pass says so
 * instead of blaming the routes.
 */

import { closeSync, openSync } from "node:fs";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEVICE_FAULT_TEXT,
  DEVICE_FAULT_TITLE,
  PORT_BUSY_TITLE,
  portBusyText,
} from "../../src/core/device_fault.ts";
import { type Rig, signedIn, startWorld, type World } from "../support/engine_world.ts";

const DE = "vless-ws-tls";

let world: World;
let rig: Rig | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Opens /dev/null until the process may open nothing more; answers the descriptors. */
function takeAllDescriptors(): number[] {
  const held: number[] = [];
  for (;;) {
    try {
      held.push(openSync("/dev/null", "r"));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EMFILE") return held;
      for (const fd of held) closeSync(fd);
      throw e;
    }
  }
}

describe("a device out of descriptors", () => {
  it("fails the connect as a fault of the device, and connects once they are back", async () => {
    const s = await signedIn(world, "tok-fds", [DE]);
    rig = s.rig;
    const held = takeAllDescriptors();
    try {
      await s.app.engine.connect();
    } finally {
      for (const fd of held) closeSync(fd);
    }
    const failed = s.app.engine.state;
    expect(failed.phase).toBe("error");
    expect({ title: failed.errorTitle, text: failed.errorText, kind: failed.errorKind }).toEqual({
      title: DEVICE_FAULT_TITLE,
      text: DEVICE_FAULT_TEXT,
      kind: "generic",
    });

    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("protected");
  });
});

describe("a port of the core held by another program", () => {
  it("fails the connect as a busy port, in Russian, and connects once the port is free", async () => {
    const s = await signedIn(world, "tok-busy", [DE]);
    rig = s.rig;
    const other = createServer();
    await new Promise<void>((r) => other.listen(world.inbound.http, "127.0.0.1", r));
    try {
      await s.app.engine.connect();
    } finally {
      await new Promise((r) => other.close(r));
    }
    const failed = s.app.engine.state;
    expect({
      phase: failed.phase,
      title: failed.errorTitle,
      text: failed.errorText,
      kind: failed.errorKind,
    }).toEqual({
      phase: "error",
      title: PORT_BUSY_TITLE,
      text: portBusyText(`127.0.0.1:${world.inbound.http}`),
      kind: "generic",
    });
    expect(failed.errorText).toContain(String(world.inbound.http));

    await s.app.engine.connect();
    expect(s.app.engine.state.phase).toBe("protected");
  });
});
