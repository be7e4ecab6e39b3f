/*
 * Checks how a device identity is built: hashed ids, cleaned model names, ASCII header values and
 * the record that carries them. Tests first install stubbed ports, then run androidDevice or
 * DeviceInfo.detect, which read the device through those ports and fall back when a source fails.
 * Ports, the log, arm32Only and the kept DeviceInfo record belong to the process and outlive a
 * test, so the suites reset the flag and the record before each case. Warnings are checked by
 * marking the log before a call and comparing what was added after it.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import * as nodeOs from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeDeviceReaders } from "../../host/device_readers.ts";
import {
  arm32Only,
  asciiHeader,
  cleanModel,
  DeviceInfo,
  hwidFromSeed,
  kUserAgent,
  setArm32Only,
  startupLine,
} from "../../src/core/device.ts";
import { log } from "../../src/core/log.ts";
import { androidDevice } from "../../src/mobile/android_device.ts";
import type { ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import type { DeviceHardware, DeviceReadersPort } from "../../src/platform/device_readers.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

/**
 * An independent computation of the expected id through Node's own SHA-256, cut to the same 32 hex
 * digits that hwidFromSeed yields.
 */
const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex").slice(0, 32);

/** Ports with the Android side stubbed: device readers and the "kavorivpn/device" channel. */
function install(device: Partial<DeviceReadersPort>, widevine: () => Promise<CodecValue>): void {
  // Every property read gives a function that rejects, so a test that strays into HTTP, TCP or
  // files fails at that call instead of touching the real machine.
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error("not used here")) });
  const channels: ChannelsPort = {
    invoke: async (channel, method) => {
      // Only this one call is answered. Any other channel or method throws with its name, which
      // shows up as a rejected invoke.
      if (channel === "kavorivpn/device" && method === "widevineId") return widevine();
      throw new Error(`unexpected ${channel}/${method}`);
    },
    setHandler: () => {},
  };
  // Working defaults come first and the test's own readers are spread over them, so a case names
  // only the source it wants to change or break.
  const readers: DeviceReadersPort = {
    deviceId: async () => null,
    info: async () => hw(),
    machineId: async () => null,
    hostName: async () => "box",
    ...device,
  };
  installPorts({
    http: unused as Ports["http"],
    tcp: unused as Ports["tcp"],
    files: unused as Ports["files"],
    clock: new VirtualClock(),
    channels,
    device: readers,
  } satisfies Ports);
}

/**
 * A 64-bit phone by default; a case overrides just the fields it is about.
 */
function hw(f: Partial<DeviceHardware> = {}): DeviceHardware {
  return { release: "14", manufacturer: "Google", model: "Pixel 8", abis: ["arm64-v8a"], ...f };
}

/** The "device" warnings written since `mark`. */
function warningsSince(mark: string[]): string[] {
  // The mark is an earlier copy of the tail, so its length is the index of the first new line.
  // That holds only while the log has fewer than 600 lines: once the tail is full, old lines drop
  // out and the index no longer fits.
  return log
    .tail(600)
    .slice(mark.length)
    .filter((l) => / W device: /.test(l))
    .map((l) => l.replace(/^.* W device: /, ""));
}

describe("hwidFromSeed", () => {
  it("is the first 32 hex digits of SHA-256 of the trimmed seed", async () => {
    expect(await hwidFromSeed("abc")).toBe("ba7816bf8f01cfea414140de5dae2223");
    expect(await hwidFromSeed(" \tabc \n")).toBe(await hwidFromSeed("abc"));
    // A seed outside ASCII pins the hash to the UTF-8 bytes of the text.
    expect(await hwidFromSeed("android:Смартфон")).toBe(sha("android:Смартфон"));
  });
});

describe("cleanModel", () => {
  const m64 = "M".repeat(64);
  // The limit counts code points, not UTF-16 units: 65 emoji are cut to 64, which is still 128
  // units, and none is split in half. Placeholder names match whole and in any case, so "oem"
  // becomes empty while "OEM Phone" stays.
  it.each([
    ["  Pixel 8 ", "Pixel 8"],
    ["   ", ""],
    [m64, m64],
    [`${m64}X`, m64],
    ["😀".repeat(65), "😀".repeat(64)],
    ["Default String", ""],
    [" TO BE FILLED BY O.E.M. ", ""],
    ["N/A", ""],
    ["oem", ""],
    ["System Product Name", ""],
    ["OEM Phone", "OEM Phone"],
  ])("%j → %j", (raw, out) => {
    expect(cleanModel(raw)).toBe(out);
  });
});

describe("asciiHeader", () => {
  // Hard and soft signs vanish, and a character without a Latin spelling gives one "?", even an
  // emoji made of two UTF-16 units. Trimming has to follow the conversion: " Ъ Honor " first loses
  // its sign and only then the spaces left in front of "Honor".
  it.each([
    ["Смартфон Ёж 5G", "Smartfon Ezh 5G"],
    ["Xiaomi 😀", "Xiaomi ?"],
    ["ъьЪЬ", ""],
    ["Щука Жук", "Schuka Zhuk"],
    ["a\tb\nc\u007f", "a?b?c?"],
    ["  Café  ", "Caf?"],
    ["ЭЮЯ эюя", "EYuYa eyuya"],
    [" Ъ Honor ", "Honor"],
  ])("%j → %j", (text, out) => {
    expect(asciiHeader(text)).toBe(out);
  });
});

describe("DeviceInfo", () => {
  const base = {
    hwid: "0123456789abcdef0123456789abcdef",
    os: "Android 14",
    model: "Смартфон Ёж",
    userAgent: "KavoriVPN/0.3.29 (Android)",
  };

  it("sends its headers in order, x-hwid-hw only when present", () => {
    // The list is compared whole, so this fixes the order of the headers as well as their values.
    const d = new DeviceInfo({ ...base, hwidHw: "f".repeat(32) });
    expect(d.headers).toEqual([
      ["User-Agent", "KavoriVPN/0.3.29 (Android)"],
      ["x-hwid", base.hwid],
      ["x-device-os", "Android 14"],
      ["x-device-model", "Smartfon Ezh"],
      ["x-hwid-hw", "f".repeat(32)],
    ]);
    // An empty hardware id drops its header altogether instead of sending it blank.
    const plain = new DeviceInfo({ ...base, hwidHw: "" });
    expect([...plain.headerMap.keys()]).toEqual([
      "User-Agent",
      "x-hwid",
      "x-device-os",
      "x-device-model",
    ]);
  });

  it("keeps header values printable even for an odd OS text", () => {
    // A line break inside a value would end the header and start another one. The header form
    // replaces such characters, while the record keeps the raw text in os.
    const d = new DeviceInfo({ ...base, os: "Android 14\r\nX-Evil: 1", hwidHw: "" });
    for (const [, v] of d.headers) expect(v).toMatch(/^[\x20-\x7e]*$/);
    expect(d.os).toBe("Android 14\r\nX-Evil: 1");
  });

  it("short id, start-up line and immutability", () => {
    const d = new DeviceInfo({ ...base, hwidHw: "" });
    expect(d.shortHwid).toBe("01234567");
    // An id shorter than eight characters is given whole, without padding.
    expect(new DeviceInfo({ ...base, hwid: "abc", hwidHw: "" }).shortHwid).toBe("abc");
    // The start-up line shows the model as stored, in Cyrillic; only the header carries the Latin
    // spelling.
    expect(startupLine(d)).toBe(
      "KavoriVPN 0.3.29 · Android 14 · Смартфон Ёж · устройство 01234567",
    );
    expect(Object.isFrozen(d)).toBe(true);
  });
});

describe("androidDevice", () => {
  // androidDevice sets this module-wide flag, so a 32-bit case would otherwise leak into the next
  // test.
  beforeEach(() => setArm32Only(false));

  it("builds the identity from all sources", async () => {
    install({ deviceId: async () => "a1b2c3" }, async () => "WV-42");
    const mark = log.tail(600);
    const d = await androidDevice();
    // Each id is hashed with a prefix naming its source, so equal raw values from two sources
    // still give different ids.
    expect(d).toMatchObject({
      hwid: sha("android:a1b2c3"),
      hwidHw: sha("widevine:WV-42"),
      os: "Android 14",
      model: "Google Pixel 8",
      userAgent: "KavoriVPN/0.3.29 (Android)",
    });
    expect(warningsSince(mark)).toEqual([]);
  });

  it("names the desktop's own system on a desktop host, not Android", async () => {
    const desktop = createNodeDeviceReaders({ deviceId: "m1", model: "box" });
    install({ info: () => desktop.info() }, async () => null);
    const d = await androidDevice();
    expect(d.os).toBe(`${nodeOs.type()} ${nodeOs.release()}`);
    expect(d.os).not.toMatch(/Android/);
  });

  it("falls back on every failing source and logs each once", async () => {
    // With all three sources failing, the model falls back to "Android", and that same text then
    // seeds the id as "android:Android". Every source is caught on its own, which is why three
    // warnings appear, in the order the sources are reported.
    install(
      {
        deviceId: async () => {
          throw new Error("no settings");
        },
        info: async () => {
          throw new Error("no build");
        },
      },
      async () => {
        throw new Error("no drm");
      },
    );
    const mark = log.tail(600);
    const d = await androidDevice();
    expect(warningsSince(mark)).toEqual([
      "ANDROID_ID: Error: no settings",
      "Widevine: Error: no drm",
      "модель: Error: no build",
    ]);
    expect(d).toMatchObject({
      hwid: sha("android:Android"),
      hwidHw: "",
      os: "Android",
      model: "Android",
    });
    expect(d.headers.map(([n]) => n)).not.toContain("x-hwid-hw");
  });

  it("keeps the OS it reached when the model part fails", async () => {
    // The null abis breaks the reading only after the release was taken, so os keeps "Android 13"
    // while the model falls back. The cast gets the wrong shape past the type check.
    install(
      { info: async () => ({ release: "13", manufacturer: "X", model: "Y", abis: null }) as never },
      async () => null,
    );
    const mark = log.tail(600);
    const d = await androidDevice();
    expect(d.os).toBe("Android 13");
    expect(d.model).toBe("Android");
    expect(warningsSince(mark)).toHaveLength(1);
    expect(warningsSince(mark)[0]).toMatch(/^модель: TypeError/);
  });

  // Both parts are joined, trimmed and cut to 64 characters; "Android" appears only if nothing is
  // left. The placeholder filter of cleanModel does not apply to this name: "Default String" comes
  // through unchanged.
  it.each([
    ["Default String", "", "Default String"],
    ["", "  ", "Android"],
    [" Samsung", "SM-A515F ", "Samsung SM-A515F"],
    ["", "M".repeat(70), "M".repeat(64)],
  ])("model from %j + %j is %j", async (manufacturer, model, out) => {
    install({ info: async () => hw({ manufacturer, model }) }, async () => null);
    expect((await androidDevice()).model).toBe(out);
  });

  it("without a device id two phones of the same cleaned model share the id", async () => {
    // An empty device id and a null one both count as absent, so the seed becomes the cleaned
    // model. The stray spaces sit in different places on the two phones and must not change the
    // hash.
    install(
      { info: async () => hw({ manufacturer: "Google", model: "Pixel 8 " }) },
      async () => "",
    );
    const a = await androidDevice();
    install(
      { info: async () => hw({ manufacturer: " Google", model: "Pixel 8" }) },
      async () => null,
    );
    const b = await androidDevice();
    expect(a.hwid).toBe(b.hwid);
    expect(a.hwid).toBe(sha("android:Google Pixel 8"));
    expect(a.hwidHw).toBe("");
  });

  // Only a list that has 32-bit ARM and lacks 64-bit ARM sets the flag; x86 and an empty list
  // leave it off.
  it.each([
    [["arm64-v8a", "armeabi-v7a", "armeabi"], false],
    [["armeabi-v7a", "armeabi"], true],
    [["x86_64", "x86"], false],
    [[], false],
  ])("arm32Only for %j is %s", async (abis, expected) => {
    install({ info: async () => hw({ abis }) }, async () => null);
    await androidDevice();
    // The import is a live binding, so it shows the value set during the awaited call.
    expect(arm32Only).toBe(expected);
  });
});

describe("fallback detection", () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // detect keeps its first record for later calls, so without this a case would get the record of
  // the one before.
  beforeEach(() => DeviceInfo._reset());

  // Null means the file is not created at all, unlike blank content. The returned map redirects
  // the system paths to files in a fresh folder, so the machine's real id is not read.
  async function files(etc: string | null, dbus: string | null) {
    dir ||= await mkdtemp(join(tmpdir(), "kv-device-"));
    const sub = await mkdtemp(join(dir, "m-"));
    const paths = {
      "/etc/machine-id": join(sub, "etc"),
      "/var/lib/dbus/machine-id": join(sub, "dbus"),
    };
    if (etc !== null) await writeFile(paths["/etc/machine-id"], etc);
    if (dbus !== null) await writeFile(paths["/var/lib/dbus/machine-id"], dbus);
    return paths;
  }

  // The first non-blank source wins after trimming. The host name comes last and gets a "host:"
  // prefix, so " box " is hashed as "host:box".
  it.each([
    ["the first machine id", "  abc123\n", "zzz", "abc123"],
    ["the second when the first is blank", " \n", "def456\n", "def456"],
    ["the second when the first is missing", null, "def456", "def456"],
    ["the host name when neither has one", null, null, "host:box"],
  ])("hashes %s", async (_what, etc, dbus, seed) => {
    const machineIdFiles = await files(etc, dbus);
    const readers = createNodeDeviceReaders({ machineIdFiles, hostName: " box " });
    install(readers, async () => null);
    const d = await DeviceInfo.detect();
    expect(d).toMatchObject({
      hwid: sha(seed),
      os: "android",
      model: "box",
      hwidHw: "",
      userAgent: kUserAgent,
    });
    expect(kUserAgent).toBe("KavoriVPN/0.3.29 (Windows)");
  });

  it("logs an unreadable machine id and names a nameless host PC", async () => {
    install(
      {
        machineId: async () => {
          throw new Error("EACCES");
        },
        hostName: async () => {
          throw new Error("no name");
        },
      },
      async () => null,
    );
    const mark = log.tail(600);
    const d = await DeviceInfo.detect();
    // Only the machine id failure is logged; the failing host name silently becomes "PC", which
    // serves as both model and seed.
    expect(warningsSince(mark)).toEqual(["не удалось прочитать данные устройства: Error: EACCES"]);
    expect(d).toMatchObject({ hwid: sha("host:PC"), model: "PC" });
  });

  it("runs once and then answers the kept or installed record", async () => {
    let reads = 0;
    install({ hostName: async () => `h${++reads}` }, async () => null);
    // The second call starts before the first has finished, so both must share one run. A second
    // read would raise the counter and name the host "h2".
    const [a, b] = await Promise.all([DeviceInfo.detect(), DeviceInfo.detect()]);
    expect(a).toBe(b);
    expect(await DeviceInfo.detect()).toBe(a);
    expect(reads).toBe(1);
    const mine = new DeviceInfo({
      hwid: "x".repeat(32),
      os: "Android 14",
      model: "M",
      hwidHw: "",
      userAgent: "u",
    });
    // An installed record replaces the one detect had already kept, without reading the device
    // again.
    DeviceInfo.install(mine);
    expect(await DeviceInfo.detect()).toBe(mine);
    expect(DeviceInfo.installed).toBe(mine);
  });
});
