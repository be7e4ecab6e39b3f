/**
 * A device out of file descriptors, made real: the test holds every descriptor the process
 * may open while the app connects. Its probes fail with EMFILE, which says nothing of the
 * network: the pass ends as a fault of the device, not «Нет интернета», and once the
 * descriptors are back the next tap connects.
 */

import { closeSync, openSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_FAULT_TEXT, DEVICE_FAULT_TITLE } from "../../src/core/device_fault.ts";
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
