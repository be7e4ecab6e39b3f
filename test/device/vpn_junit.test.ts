/**
 * The VPN service's Java: the plain-Java half's unit tests (the tunnel's document, the
 * ports check, the routes) and the service on Debian's v2ray with the platform recorded,
 * run with JUnit on the machine's JDK.
 */

import { spawn } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { compileJava, JARS } from "../support/java_build.ts";

let classpath: string;

beforeAll(async () => {
  const device = await compileJava({
    name: "device",
    sources: ["android/device/src/main/java"],
    classpath: [JARS.json],
  });
  const deviceTests = await compileJava({
    name: "device-tests",
    sources: ["android/device/src/test/java"],
    classpath: [JARS.json, JARS.junit, device],
  });
  const jvm = await compileJava({
    name: "jvm-vpn",
    sources: ["android/jvm/src/main/java/ru/kavori/vpn/jvm/vpn"],
    classpath: [JARS.json, device],
  });
  const jvmTests = await compileJava({
    name: "jvm-vpn-tests",
    sources: ["android/jvm/src/test/java/ru/kavori/vpn/jvm/vpn"],
    classpath: [JARS.json, JARS.junit, device, jvm],
  });
  classpath = [deviceTests, jvmTests, device, jvm, JARS.json, JARS.junit, JARS.hamcrest].join(
    path.delimiter,
  );
}, 120_000);

/**
 * Runs one JUnit class; answers "OK", or JUnit's report when a test failed. A class that is
 * still running after 90 s prints its threads (SIGQUIT) and is ended, so a hang shows where.
 */
function junit(className: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("java", ["-cp", classpath, "org.junit.runner.JUnitCore", className]);
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => {
      out += c;
    });
    child.stderr.setEncoding("utf8").on("data", (c: string) => {
      out += c;
    });
    const dump = setTimeout(() => {
      child.kill("SIGQUIT");
      setTimeout(() => child.kill("SIGKILL"), 2_000);
    }, 90_000);
    child.on("close", () => {
      clearTimeout(dump);
      resolve(/^OK \(\d+ tests?\)$/m.test(out) ? "OK" : out);
    });
  });
}

describe("the VPN service's Java", () => {
  it.each([
    "ru.kavori.vpn.device.vpn.TunnelDocumentTest",
    "ru.kavori.vpn.device.vpn.RoutesTest",
    "ru.kavori.vpn.device.vpn.PortCheckTest",
    "ru.kavori.vpn.jvm.vpn.TunnelServiceTest",
    "ru.kavori.vpn.jvm.vpn.DelayTlsTest",
    "ru.kavori.vpn.jvm.vpn.RunFolderTest",
  ])(
    "%s passes",
    async (className) => {
      expect(await junit(className)).toBe("OK");
    },
    120_000,
  );
});
