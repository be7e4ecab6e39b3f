import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { compileJava, JARS, ROOT } from "../support/java_build.ts";

/**
 * The JUnit tests of the device side's files, TCP, name lookup and the bridge's call order:
 * what the conformance tables cannot stage (a hanging resolver, Android's wording of failures, the error names of
 * every failure a file operation can meet, modes), run on the machine's JDK.
 */

const run = promisify(execFile);

const TESTS = "android/device/src/test/java/ru/kavori/vpn/device";
const CLASSES = [
  "ru.kavori.vpn.device.bridge.ChannelOrderTest",
  "ru.kavori.vpn.device.files.LocalFilesTest",
  "ru.kavori.vpn.device.net.NamesTest",
  "ru.kavori.vpn.device.net.SocketErrorsTest",
  "ru.kavori.vpn.device.tcp.SocketTcpTest",
];

async function classpath(): Promise<string[]> {
  const main = await compileJava({
    name: "device-main",
    sources: ["android/device/src/main/java"],
    classpath: [JARS.json],
  });
  const tests = await compileJava({
    name: "device-files-tcp-tests",
    sources: ["bridge", "files", "net", "tcp"].map((p) => `${TESTS}/${p}`),
    classpath: [main, JARS.json, JARS.junit, JARS.hamcrest],
  });
  return [tests, main, JARS.json, JARS.junit, JARS.hamcrest];
}

describe("the device side's files, TCP and names on the JVM", () => {
  it.each(CLASSES)("%s passes", async (cls) => {
    const cp = (await classpath()).join(path.delimiter);
    const out = await run("java", ["-cp", cp, "org.junit.runner.JUnitCore", cls], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    }).then(
      (r) => ({ ok: true, text: r.stdout + r.stderr }),
      (e: { stdout?: string; stderr?: string }) => ({
        ok: false,
        text: `${e.stdout ?? ""}${e.stderr ?? ""}`,
      }),
    );
    expect(out.ok, out.text).toBe(true);
    expect(out.text).toMatch(/^OK \(\d+ tests?\)$/m);
  });
});
