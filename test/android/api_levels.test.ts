/*
 * Holds the app to its platform levels from two sides: the class files of the built app are looked
 * up in a table of stub, Capacitor and app classes, and the Java sources are scanned for the
 * guards around newer names. Both scans answer with a list of problems, so an empty list is a
 * pass. The remaining cases try the guard reader on one-line Java snippets and need no build.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { javaFiles, ROOT } from "../support/java_build.ts";
import { APP_SRC, buildAndroid } from "./lib/android_build.ts";
import {
  ClassTable,
  codeOnly,
  guardLevel,
  guardProblems,
  holderProblems,
  newerConstants,
  versionCodes,
} from "./lib/api_levels.ts";
import { classFilesUnder, readClasses } from "./lib/class_files.ts";

/**
 * Every call above minSdk (26) is guarded: the compiled app reaches newer platform classes
 * and members only from nested `ApiNN` holders annotated `@RequiresApi(NN)`, and its sources
 * use each holder, and each newer constant, only under `Build.VERSION.SDK_INT >= NN`.
 */
describe("calls above minSdk", () => {
  it("come only from ApiNN holders of their level, each used under its SDK_INT guard", async () => {
    const built = await buildAndroid();
    const [stubs, capacitor, app] = await Promise.all(
      [built.stubs, built.capacitor, built.app].map((d) => readClasses(classFilesUnder(d))),
    );
    const table = new ClassTable(stubs, [...capacitor, ...app]);
    // Leaves out the generated R class and its nested classes, such as R$string; a name that
    // merely starts with R stays in.
    const own = app.filter((c) => !/\.R(\$|$)/.test(c.name));
    expect(holderProblems(table, own)).toEqual([]);
    const constants = newerConstants(table, stubs);
    const codes = versionCodes(stubs);
    // One known constant shows that the map was really filled: with an empty map the source scan
    // below could find nothing and pass for that reason.
    expect(constants.get("PendingIntent.FLAG_MUTABLE")).toBe(31);
    const guards = javaFiles(path.join(ROOT, APP_SRC)).flatMap((f) =>
      guardProblems(f, constants, codes),
    );
    expect(guards).toEqual([]);
  });

  // The guard reader itself, on the forms the app writes and on near misses.
  const CODES = new Map([
    ["S", 31],
    ["TIRAMISU", 33],
  ]);
  // HERE marks the spot to judge, and the number is the lowest SDK level certain there, 0 when
  // nothing is certain. An early return below 33 leaves 33 for what follows, but inside if (a) it
  // proves nothing after that block.
  it.each([
    ["braced if", "void f() { if (Build.VERSION.SDK_INT >= 31) { x(); HERE } }", 31],
    ["unbraced if", "void f() { if (Build.VERSION.SDK_INT >= 33) HERE; else y(); }", 33],
    [
      "a version code",
      "void f() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) HERE; }",
      31,
    ],
    [
      "the rest of a && condition",
      "void f() { if (Build.VERSION.SDK_INT >= 31 && HERE) g(); }",
      31,
    ],
    ["a ternary's true side", "void f() { x = Build.VERSION.SDK_INT >= 33 ? HERE : y; }", 33],
    [
      "after an early return",
      "int f() { if (Build.VERSION.SDK_INT < 33) return 0; g(); HERE; }",
      33,
    ],
    ["inside a holder", "@RequiresApi(31) static final class Api31 { void f() { HERE; } }", 31],
    ["an else branch", "void f() { if (Build.VERSION.SDK_INT >= 31) x(); else HERE; }", 0],
    ["a ternary's false side", "void f() { x = Build.VERSION.SDK_INT >= 33 ? y : HERE; }", 0],
    ["an || condition", "void f() { if (Build.VERSION.SDK_INT >= 31 || z) { HERE; } }", 0],
    ["a lower guard", "void f() { if (Build.VERSION.SDK_INT >= 29) { HERE; } }", 29],
    [
      "an early return of a closed block",
      "void f() { if (a) { if (Build.VERSION.SDK_INT < 33) return; } HERE; }",
      0,
    ],
    ["after the guarded block", "void f() { if (Build.VERSION.SDK_INT >= 31) { x(); } HERE; }", 0],
  ])("reads %s", (_, source, level) => {
    // The offset is searched in the reduced text, since that is the text guardLevel reads.
    const code = codeOnly(source);
    expect(guardLevel(code, code.indexOf("HERE"), CODES)).toBe(level);
  });
});
