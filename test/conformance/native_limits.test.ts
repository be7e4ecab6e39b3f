/*
 * Sends calls, answers and files just under and over the message limit through a page and fake
 * device pair, and checks where the refusal happens. The `intercept` hook serves purely as a
 * recorder here: it notes the operation and lets the device answer, so `ops` shows what really
 * crossed the bridge. The list is renewed before each test, while host, directory and pair live
 * for the whole file.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostPorts, type HostPorts } from "../../host/ports.ts";
import { MAX_WHOLE_READ } from "../../src/platform/bridge/calls.ts";
import { MAX_MESSAGE_CHARS } from "../../src/platform/capacitor/native_wire.ts";
import { closePortImpls, nativePair } from "../support/port_impls.ts";

// One native message (the JSON string Capacitor carries, either way) is at most 8 MiB of
// characters: a call that would be larger is refused on the page before it is sent, an
// answer that would be larger is refused by the device, and a whole file that does not fit
// one answer is read in ranges.

const MiB = 1024 * 1024;
let work: string;
let host: HostPorts;
let pair: Awaited<ReturnType<typeof nativePair>>;
/** The operations the page called on the device, in order. */
let ops: string[];

beforeAll(async () => {
  work = await fs.mkdtemp(nodePath.join(tmpdir(), "kavori-native-limits-"));
  host = createHostPorts({
    supportDir: nodePath.join(work, "support"),
    tempDir: nodePath.join(work, "temp"),
  });
  await fs.mkdir(nodePath.join(work, "temp"));
  pair = await nativePair(host, host.channels);
});

beforeEach(() => {
  ops = [];
  pair.device.intercept = (c) => {
    ops.push(`${c.port}.${c.op}`);
    return undefined;
  };
});

afterAll(async () => {
  await closePortImpls();
  await host?.vpn.close();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

/**
 * The shift by `i >> 12` makes neighbouring blocks of 4096 bytes differ: byte 0 is 0 and byte 4096
 * is 1. With `i * 7` alone the content would repeat every 256 bytes, and a misplaced block could
 * pass the comparison.
 */
const pattern = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + (i >> 12)) & 0xff);

describe("one native message is at most 8 MiB of characters", () => {
  it("refuses a larger call on the page, before it is sent; a call just under goes", async () => {
    // Base64 makes 3 bytes 4 characters: 6 MiB of bytes is the whole 8 MiB.
    const over = pair.ports.files.write("temp", "big.bin", pattern(6 * MiB));
    await expect(over).rejects.toMatchObject({ name: "BridgeError", kind: "too-large" });
    // An empty list proves that the refusal came from the page and that nothing reached the
    // device.
    expect(ops).toEqual([]);
    // Leaves 4096 characters for the JSON around the data and turns the rest back into bytes. With
    // a limit of 8,388,608 characters that is 8,384,512 × 3/4 = 6,288,384 bytes.
    const under = pattern(Math.floor(((MAX_MESSAGE_CHARS - 4096) * 3) / 4));
    await pair.ports.files.write("temp", "under.bin", under);
    expect(ops).toEqual(["files.write"]);
    expect((await fs.stat(nodePath.join(work, "temp", "under.bin"))).size).toBe(under.length);
    expect(pair.transport.inFlight).toBe(0);
  });

  it.each([
    ["that fits one answer", 3 * MiB, ["files.read"]],
    [
      "that does not: in ranges of 4 MiB, to a short one",
      10 * MiB + 7,
      ["files.read", "files.stat", "files.readRange", "files.readRange", "files.readRange"],
    ],
    [
      "whose size is a whole number of ranges ends on an empty one",
      8 * MiB,
      ["files.read", "files.stat", "files.readRange", "files.readRange", "files.readRange"],
    ],
  ])("reads a file %s", async (_what, size, calls) => {
    const bytes = pattern(size);
    await fs.writeFile(nodePath.join(work, "temp", "whole.bin"), bytes);
    // The plain read is tried first; if its answer would be too large, the size is asked and
    // ranges follow. For 10 MiB + 7 these are 4 MiB, 4 MiB and a short 2 MiB + 7, which ends the
    // loop. For 8 MiB both ranges are full, so a third, empty one is needed to find the end.
    const back = await pair.ports.files.read("temp", "whole.bin");
    expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
    expect(ops).toEqual(calls);
  });

  it("keeps refusing a file over the whole-read limit, without reading it", async () => {
    const name = nodePath.join(work, "temp", "huge.bin");
    await fs.writeFile(name, "");
    // Extends the empty file to one byte over the limit without writing that much data.
    await fs.truncate(name, MAX_WHOLE_READ + 1);
    await expect(pair.ports.files.read("temp", "huge.bin")).rejects.toMatchObject({
      kind: "too-large",
    });
    // A first `files.read` is allowed here; what must not happen is fetching the file range by
    // range.
    expect(ops).not.toContain("files.readRange");
    await fs.rm(name);
  });

  it("refuses the page's answer to a device call that would be larger, and a larger device call", async () => {
    pair.ports.channels.setHandler("kavorivpn/push", async (method) =>
      method === "big" ? pattern(6 * MiB) : "small",
    );
    // The page's `setHandler` does not wait for the host to learn of it, so a call made at once
    // could find no handler.
    await vi.waitFor(() => expect(host.channels.hasAppHandler("kavorivpn/push")).toBe(true));
    await expect(host.channels.callApp("kavorivpn/push", "big")).rejects.toMatchObject({
      kind: "too-large",
    });
    // The same 6 MiB in the other direction: here the arguments are too large, where above it was
    // the page's answer.
    await expect(
      pair.device.callPage("channels", "call", {
        channel: "kavorivpn/push",
        method: "echo",
        args: pattern(6 * MiB),
      }),
    ).rejects.toMatchObject({ kind: "too-large" });
    expect(await host.channels.callApp("kavorivpn/push", "small")).toBe("small");
    expect(pair.device.pendingDeviceCalls).toBe(0);
  });
});
