import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { javaFiles, ROOT } from "../support/java_build.ts";
import { APP_SRC, buildAndroid, CAPACITOR_SRC } from "./lib/android_build.ts";
import { ClassTable } from "./lib/api_levels.ts";
import { classFilesUnder, readClasses } from "./lib/class_files.ts";
import { stubProblems } from "./lib/stub_check.ts";
import { unusedStubs } from "./lib/stub_use.ts";

/**
 * The compile-only stubs of android.* and androidx.* cannot drift: each class and member is
 * held to the published API (@nativescript/types-android: API 37 with the level each came in),
 * and the stubs carry exactly what the app and Capacitor's classes use.
 */
async function classes() {
  const built = await buildAndroid();
  const [stubs, capacitor, app] = await Promise.all(
    [built.stubs, built.capacitor, built.app].map((d) => readClasses(classFilesUnder(d))),
  );
  return { stubs, capacitor, app };
}

describe("the platform stubs", () => {
  it("match the published API: classes, members, parameters, levels, deprecation, constants", async () => {
    const { stubs } = await classes();
    expect(stubs.length).toBeGreaterThan(100);
    expect(stubProblems(stubs)).toEqual([]);
  });

  it("hold only what the app and Capacitor's classes use", async () => {
    const { stubs, capacitor, app } = await classes();
    const table = new ClassTable(stubs, [...capacitor, ...app]);
    // Constants are copied into the code that names them: their uses are in the sources.
    const capacitorSources = [
      ...new Set(
        capacitor.map((c) =>
          path.join(CAPACITOR_SRC, `${c.name.replace(/\$.*$/, "").replace(/\./g, "/")}.java`),
        ),
      ),
    ];
    const sources = [...capacitorSources, ...javaFiles(path.join(ROOT, APP_SRC))];
    expect(unusedStubs(table, stubs, [...capacitor, ...app], sources)).toEqual([]);
  });
});
