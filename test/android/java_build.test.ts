import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { javaFiles, ROOT } from "../support/java_build.ts";
import { buildAndroid, DEVICE_SRC } from "./lib/android_build.ts";
import { codeOnly } from "./lib/api_levels.ts";

/**
 * The whole Android side compiles here: the app (android/app) against the compile-only stubs,
 * Capacitor's own classes it builds on and the device library, with every lint warning an
 * error; the device library against org.json alone, so it can hold no Android code.
 */
describe("the Android side's Java", () => {
  it("compiles: the stubs, Capacitor's classes, the device library and the app, without a warning", async () => {
    const built = await buildAndroid();
    expect(built.app).toMatch(/android-app-/);
  });

  it("keeps android/device free of the platform: no android.* or androidx.* name in its sources", () => {
    const uses = javaFiles(path.join(ROOT, DEVICE_SRC)).flatMap((f) => {
      const code = codeOnly(readFileSync(f, "utf8"));
      return [...code.matchAll(/\bandroidx?\.[a-z]\w*(\.\w+)+/g)].map(
        (m) => `${path.relative(ROOT, f)}: ${m[0]}`,
      );
    });
    expect(uses).toEqual([]);
  });
});
