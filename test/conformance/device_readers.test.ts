/*
 * Checks the device facts that each implementation in `PORT_IMPLS` gives the app: ABIs, machine
 * id, names and release. `readers` opens a port whose host side has the given settings, so a test
 * compares what it put in with what the app reads.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect } from "vitest";
import type { DeviceReadersPort } from "../../src/platform/device_readers.ts";
import { type Side, tableRows } from "../support/device_side.ts";
import { closePortImpls, PORT_IMPLS } from "../support/port_impls.ts";

afterAll(closePortImpls);

describe.each(PORT_IMPLS)("node device readers through %s", (_name, impl) => {
  const it = tableRows(impl, "device");
  const readers = async (device: NonNullable<Side["device"]>): Promise<DeviceReadersPort> =>
    (await impl.ports({ device })).ports.device;

  it.each([
    ["x64", ["x86_64"]],
    ["arm64", ["arm64-v8a", "armeabi-v7a"]],
    ["arm", ["armeabi-v7a"]],
  ])("ABIs of %s", async (arch, abis) => {
    // Node's names for processors become Android's ABI names; arm64 lists its 32-bit ABI second.
    expect((await (await readers({ arch })).info()).abis).toEqual(abis);
  });

  it("reports the ABIs it is given, in order", async () => {
    const abis = ["arm64-v8a", "armeabi-v7a", "armeabi"];
    expect((await (await readers({ abis })).info()).abis).toEqual(abis);
  });

  it("reads only the two machine id files and trims the device id", async () => {
    const r = await readers({ machineIdFiles: { "/etc/machine-id": "/nonexistent/x" } });
    // The cast gets a forbidden path past the type checker, to show that it is refused at run time
    // too. A permitted path whose file is missing gives null instead, as the next line checks.
    await expect(r.machineId("/etc/passwd" as never)).rejects.toThrow();
    expect(await r.machineId("/etc/machine-id")).toBeNull();
    const dir = await mkdtemp(join(tmpdir(), "kv-mid-"));
    await writeFile(join(dir, "id"), " feed \n");
    // The permitted path is mapped to a file of the test, and the device id comes from its
    // content: " feed \n" becomes "feed".
    const withId = await readers({ machineIdFiles: { "/etc/machine-id": join(dir, "id") } });
    expect(await withId.deviceId()).toBe("feed");
    await rm(dir, { recursive: true, force: true });
  });

  it("names the release, maker, model and host as the host says", async () => {
    const r = await readers({
      release: "14",
      manufacturer: "Google",
      model: "Pixel 8",
      hostName: "box",
    });
    expect(await r.info()).toMatchObject({
      release: "14",
      manufacturer: "Google",
      model: "Pixel 8",
    });
    expect(await r.hostName()).toBe("box");
    // An explicit null means a device without an id, and it is passed on as null.
    expect(await (await readers({ deviceId: null })).deviceId()).toBeNull();
  });
});
