/**
 * The device side's HTTP client (android/device …/http, plain Java) under its JUnit tests,
 * against scripted loopback servers of their own and the test authority made here. Each JUnit
 * case is reported as a test of its own.
 */

import { execFile } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueCert, makeTestCa } from "../../service_sim/test_ca.ts";
import { compileJava, JARS, ROOT } from "../support/java_build.ts";

const TESTS = path.join(ROOT, "android/device/src/test/java/ru/kavori/vpn/device/http");
const PACKAGE = "ru.kavori.vpn.device.http";

/** The JUnit classes of the HTTP client and their @Test methods, read from the sources. */
const classes = readdirSync(TESTS)
  .filter((f) => f.endsWith("Test.java"))
  .sort()
  .map((f) => {
    const text = readFileSync(path.join(TESTS, f), "utf8");
    const methods = [...text.matchAll(/@Test\s+public void (\w+)\(/g)].map((m) => m[1]);
    return { name: f.replace(/\.java$/, ""), methods };
  });

interface Outcome {
  ok: boolean;
  message?: string;
}

/**
 * Keyed by "Class.method" without the package; an empty method name, as in "Class.", holds a
 * failure of the class as a whole.
 */
const outcomes = new Map<string, Outcome>();
let runOutput = "";
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kavori-http-junit-"));
  const ca = makeTestCa();
  const good = issueCert(ca, ["svc.kavori.test", "localhost"], ["127.0.0.1", "127.0.0.5"]);
  const other = issueCert(ca, ["other.kavori.test"]);
  // Rewrites each key as PKCS#8 PEM, the encoding that Java's standard key classes read without
  // extra libraries.
  const pkcs8 = (pem: string) =>
    createPrivateKey(pem).export({ type: "pkcs8", format: "pem" }).toString();
  await Promise.all([
    writeFile(path.join(dir, "ca.pem"), ca.certPem),
    writeFile(path.join(dir, "good.pem"), good.certPem),
    writeFile(path.join(dir, "good.key"), pkcs8(good.keyPem)),
    writeFile(path.join(dir, "other.pem"), other.certPem),
    writeFile(path.join(dir, "other.key"), pkcs8(other.keyPem)),
  ]);
  const main = await compileJava({
    name: "device",
    sources: ["android/device/src/main/java"],
    classpath: [JARS.json],
  });
  const tests = await compileJava({
    name: "device-tests",
    sources: ["android/device/src/test/java"],
    classpath: [main, JARS.json, JARS.junit, JARS.hamcrest],
  });
  const cp = [main, tests, JARS.json, JARS.junit, JARS.hamcrest].join(path.delimiter);
  const args = [
    "-cp",
    cp,
    `-Dkavori.test.pki=${dir}`,
    "ru.kavori.vpn.device.JUnitLines",
    ...classes.map((c) => `${PACKAGE}.${c.name}`),
  ];
  runOutput = await new Promise<string>((resolve) => {
    // The error is ignored and the promise always resolves, so a failing run still yields its
    // lines and each case can report its own result. If the output outgrows maxBuffer, Node ends
    // the process, and the cases whose lines were lost fail with "no result".
    execFile("java", args, { maxBuffer: 64 * 1024 * 1024 }, (_err, stdout, stderr) =>
      resolve(`${stdout}${stderr}`),
    );
  });
  for (const line of runOutput.split("\n")) {
    // Results are JSON objects, one to a line; other output is skipped here but stays in runOutput
    // for the error text.
    if (!line.startsWith("{")) continue;
    const o = JSON.parse(line) as { class: string; method: string; ok: boolean; message?: string };
    // The extra 1 drops the dot after the package, leaving the simple class name that the sources
    // gave.
    outcomes.set(`${o.class.slice(PACKAGE.length + 1)}.${o.method}`, o);
  }
}, 600_000);

afterAll(async () => {
  // The name is still empty if setup failed before the folder was made.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A JUnit trace without the frames of JUnit and the JDK's reflection. */
function ownFrames(trace: string): string {
  return trace
    .split("\n")
    .filter(
      (l) =>
        !/^\s+at (org\.junit|java\.base\/jdk\.internal|java\.base\/java\.lang\.reflect)/.test(l),
    )
    .join("\n");
}

describe.each(classes)("JUnit $name", ({ name, methods }) => {
  it.each(methods)("%s", (method) => {
    // Looked up first, since a class that failed as a whole may have no results for its methods;
    // each of its cases then shows the real cause.
    const classFailure = outcomes.get(`${name}.`);
    if (classFailure) throw new Error(classFailure.message);
    const o = outcomes.get(`${name}.${method}`);
    if (!o) throw new Error(`no result for ${name}.${method}; the run said:\n${runOutput}`);
    if (!o.ok) throw new Error(ownFrames(o.message ?? ""));
    expect(o.ok).toBe(true);
  });
});
