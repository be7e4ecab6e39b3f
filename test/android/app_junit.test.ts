import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { compileJava, JARS } from "../support/java_build.ts";
import { buildAndroid } from "./lib/android_build.ts";

const run = promisify(execFile);

/**
 * The app's Java that runs without the platform, with JUnit on the machine's JDK: the kept
 * tunnel's marks (whether a restart brings the tunnel back) and the tun bridge's configuration.
 */
async function junit(className: string): Promise<string> {
  const built = await buildAndroid();
  const tests = await compileJava({
    name: "android-app-tests",
    sources: ["android/app/src/test/java"],
    classpath: [built.app, built.device, JARS.json, JARS.junit],
  });
  const cp = [tests, built.app, built.device, JARS.json, JARS.junit, JARS.hamcrest];
  try {
    const { stdout } = await run(
      "java",
      ["-cp", cp.join(path.delimiter), "org.junit.runner.JUnitCore", className],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    return /^OK \(\d+ tests?\)$/m.test(stdout) ? "OK" : stdout;
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; message: string };
    return `${err.stdout ?? ""}${err.stderr ?? err.message}`;
  }
}

describe("the app's platform-free Java", () => {
  it.each(["ru.kavori.vpn.tunnel.KeptTunnelTest", "ru.kavori.vpn.tunnel.HevBridgeTest"])(
    "%s passes",
    async (className) => {
      expect(await junit(className)).toBe("OK");
    },
  );
});
