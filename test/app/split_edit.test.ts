/**
 * The desktop build's upgrade of bare program names to the folders of running programs: a
 * folder is listed once, whether it came from a name, was already listed before or after
 * the name, or two names lead to it.
 */
import { describe, expect, it } from "vitest";
import { upgradedProgramList } from "../../src/app/split_edit.ts";

const FOO = "C:/Games/Foo/";
const running = new Map([
  ["foo", "C:/Games/Foo/bin/foo.exe"],
  ["foo-launcher", "C:/Games/Foo/foo-launcher.exe"],
  ["bar", "D:/Steam/steamapps/common/Bar/bar.exe"],
]);

describe("upgradedProgramList", () => {
  it.each([
    ["a name becomes its folder", ["foo"], [FOO]],
    ["letter case of the name does not matter", ["FOO"], [FOO]],
    ["the folder listed after the name stays once", ["foo", FOO], [FOO]],
    ["the folder listed before the name stays once", [FOO, "foo"], [FOO]],
    ["the folder in other letter case stays once", ["c:/games/foo/", "foo"], ["c:/games/foo/"]],
    ["two names of one folder give it once", ["foo", "foo-launcher"], [FOO]],
    [
      "names not running stay, in place",
      ["notepad", "foo", "bar"],
      ["notepad", FOO, "D:/Steam/steamapps/common/Bar/"],
    ],
  ])("%s", (_what, list, want) => {
    expect(upgradedProgramList(list, running)).toEqual(want);
  });

  it("answers null when no name became a folder", () => {
    expect(upgradedProgramList(["notepad", FOO], running)).toBeNull();
    expect(upgradedProgramList([], running)).toBeNull();
  });
});
