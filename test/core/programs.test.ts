/*
 * Pins how an executable's path is mapped to the folder of its program, which folders are accepted
 * as such, and how the folders reported by launchers are merged into one list. Most cases are
 * tables of input and expected result. Accepted folders are written with forward slashes and end
 * in one, and the prefix tests depend on that last slash. The closing property ties two of the
 * functions together: a folder that programFolder returns must also pass isSafeProgramFolder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _safe, _slash, discoverGames, type GameFolderSource } from "../../src/core/launchers.ts";
import {
  isProgramFolder,
  isSafeProgramFolder,
  programCovers,
  programFolder,
} from "../../src/core/programs.ts";
import { expectFast, hostileText } from "../support/adversarial.ts";

describe("programFolder", () => {
  // The result is the first folder below a known root, not the folder holding the file:
  // bin\x64\app.exe under Program Files\App still gives App. Common Files and WindowsApps are
  // shared themselves, so there the match goes one level deeper. A file lying directly in a shared
  // root gives null, since the root would take in unrelated programs. Surrounding spaces are
  // dropped, and a path with a ".." segment gives null.
  it.each([
    ["C:\\Program Files\\App\\app.exe", "C:/Program Files/App/"],
    ["C:\\Program Files\\App\\bin\\x64\\app.exe", "C:/Program Files/App/"],
    ["c:\\PROGRAM FILES (X86)\\Vendor App\\a.exe", "c:/PROGRAM FILES (X86)/Vendor App/"],
    [
      "C:\\Program Files\\Common Files\\Vendor\\Tool\\t.exe",
      "C:/Program Files/Common Files/Vendor/",
    ],
    ["C:\\Program Files\\WindowsApps\\Pkg_1.0\\a.exe", "C:/Program Files/WindowsApps/Pkg_1.0/"],
    ["C:\\Program Files\\app.exe", null],
    ["C:\\Program Files\\Common Files\\t.exe", null],
    [
      "D:\\SteamLibrary\\steamapps\\common\\Game\\bin\\game.exe",
      "D:/SteamLibrary/steamapps/common/Game/",
    ],
    [
      "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Game\\g.exe",
      "C:/Program Files (x86)/Steam/steamapps/common/Game/",
    ],
    ["D:\\SteamLibrary\\steamapps\\common\\g.exe", "D:/SteamLibrary/steamapps/"],
    [
      "C:\\Users\\Bob\\AppData\\Local\\Programs\\App\\app.exe",
      "C:/Users/Bob/AppData/Local/Programs/App/",
    ],
    ["C:\\Users\\Bob\\AppData\\Local\\Programs\\app.exe", null],
    [
      "C:\\Users\\Bob\\AppData\\Roaming\\Vendor\\App\\app.exe",
      "C:/Users/Bob/AppData/Roaming/Vendor/",
    ],
    ["C:\\Users\\Bob\\AppData\\Local\\Temp\\x\\y.exe", null],
    ["C:\\Users\\Bob\\AppData\\Local\\Microsoft\\Teams\\t.exe", null],
    ["C:\\Users\\Bob\\AppData\\Local\\app.exe", null],
    ["C:\\Users\\Bob\\Desktop\\app.exe", null],
    ["C:\\ProgramData\\Vendor\\App\\a.exe", "C:/ProgramData/Vendor/"],
    ["C:\\ProgramData\\a.exe", null],
    ["D:\\Games\\Game\\bin\\g.exe", "D:/Games/Game/"],
    ["E:\\Игры\\Игра\\g.exe", "E:/Игры/Игра/"],
    ["D:\\Epic Games\\Fortnite\\f.exe", "D:/Epic Games/Fortnite/"],
    ["D:\\Games\\g.exe", null],
    ["D:\\Tools\\app.exe", "D:/Tools/"],
    ["D:\\Tools\\Sub\\app.exe", "D:/Tools/"],
    ["C:\\Windows\\System32\\x.exe", null],
    ["C:\\$Recycle.Bin\\x\\y.exe", null],
    ["C:\\app.exe", null],
    ["C:\\Program Files\\..\\Windows\\System32\\x.exe", null],
    ["  /opt/app/bin/app  ", "/opt/app/"],
    ["/opt/app", null],
    ["/home/bob/.local/share/app/bin/app", "/home/bob/.local/share/app/"],
    ["/home/bob/games/app/app", "/home/bob/games/app/"],
    ["/home/bob/bin/app", null],
    ["/usr/lib/app/app", "/usr/lib/app/"],
    ["/usr/share/app/bin/app", "/usr/share/app/"],
    ["/usr/bin/app", null],
    ["/usr/lib/app", null],
    [
      "/home/bob/.steam/steam/steamapps/common/Game/game",
      "/home/bob/.steam/steam/steamapps/common/Game/",
    ],
    ["/tmp/x/app", null],
    ["\\\\server\\share\\app\\a.exe", null],
    ["app.exe", null],
    ["", null],
  ])("%s gives %s", (path, folder) => {
    // The comparison is exact, so the letter case of the input must survive: PROGRAM FILES (X86)
    // is recognised as a root yet comes back as it was written.
    expect(programFolder(path)).toBe(folder);
  });
});

describe("isSafeProgramFolder", () => {
  // The last slash is required: C:/ProgramData/Vendor fails while the same text with a slash
  // passes. Backslashes are accepted as input, but "." and ".." segments are refused. Under
  // /home/bob a single level is refused and two levels pass.
  it.each([
    ["C:/Users/Bob/", false],
    ["C:/Users/Bob/AppData/Roaming/", false],
    ["C:/Users/Bob/AppData/Roaming/Vendor/", true],
    ["C:/Users/Bob/Documents/Games/Game/", false],
    ["C:/ProgramData/Vendor/", true],
    ["C:/ProgramData/", false],
    ["C:/ProgramData/Vendor", false],
    ["C:\\Program Files\\App\\", true],
    ["C:/Program Files/", false],
    ["C:/Program Files/Common Files/", false],
    ["C:/Program Files (x86)/WindowsApps/Pkg/", true],
    ["C:/Windows/System32/", false],
    ["c:/system volume information/x/", false],
    ["C:/", false],
    ["D:/Tools/", true],
    ["D:/Games/../Windows/", false],
    ["D:/./Tools/", false],
    ["/opt/app/", true],
    ["/opt/", false],
    ["/home/bob/x/", false],
    ["/home/bob/x/y/", true],
    ["/home/bob/", false],
    ["/usr/lib/app/", true],
    ["/usr/local/app/", false],
    ["/etc/app/", false],
    ["/", false],
    ["opt/app/", false],
    ["", false],
  ])("%s → %s", (folder, safe) => {
    expect(isSafeProgramFolder(folder)).toBe(safe);
  });
});

describe("program entries", () => {
  // An entry ending in a slash covers the paths that start with it once backslashes are turned.
  // The slash keeps C:/Games/Game/ from covering C:/Games/GameTwo/g.exe. Letter case counts here,
  // unlike in discoverGames.
  it.each([
    ["C:/Games/Game/", "C:\\Games\\Game\\bin\\g.exe", true],
    ["C:/Games/Game/", "C:/Games/Game/g.exe", true],
    ["C:/Games/Game/", "c:/games/game/g.exe", false],
    ["C:/Games/Game/", "C:/Games/GameTwo/g.exe", false],
    ["Game", "C:/Games/Game/Game.exe", false],
  ])("%s covers %s: %s", (entry, path, covers) => {
    expect(programCovers(entry, path)).toBe(covers);
    expect(isProgramFolder(entry)).toBe(entry.endsWith("/"));
  });
});

describe("discoverGames", () => {
  const source =
    (...paths: (string | null | undefined)[]): GameFolderSource =>
    async () =>
      paths;

  it("keeps the outermost safe folders, sorted ignoring case", async () => {
    // D:\Games\Sub is dropped because D:/Games/ from another source contains it, so nesting is
    // resolved across sources and not within each one. The Windows folder and the user's home fail
    // the safety check, and null, undefined and empty entries are skipped.
    const games = await discoverGames([
      source("D:\\Games\\Sub", null, "e:/Steam/steamapps/common/Zeta/", undefined),
      source("D:/Games/", "C:/Windows/Games/", "C:\\Users\\Bob\\", "", "/opt/game"),
      source("e:/Steam/steamapps/common/Alpha", "D:/GamesExtra/"),
    ]);
    // Array equality checks the order too: /opt/game/ comes first although the second source
    // reported it, and Alpha precedes Zeta although it was found later.
    expect(games).toEqual([
      "/opt/game/",
      "D:/Games/",
      "D:/GamesExtra/",
      "e:/Steam/steamapps/common/Alpha/",
      "e:/Steam/steamapps/common/Zeta/",
    ]);
  });

  it("keeps the first of folders that differ only in letter case", async () => {
    // The second path equals the first once case is ignored, and the third lies inside it, so one
    // entry remains, in the spelling seen first.
    expect(await discoverGames([source("D:/Games/A/", "d:/games/a/", "D:/GAMES/A/B/")])).toEqual([
      "D:/Games/A/",
    ]);
  });

  it("skips a launcher whose library cannot be read", async () => {
    // Being async, this source fails by a rejected promise and not by a throw during the call. One
    // rejection must not lose the folders of the other sources.
    const broken: GameFolderSource = async () => {
      throw new Error("library unreadable");
    };
    expect(await discoverGames([broken, source("D:/Games/Game")])).toEqual(["D:/Games/Game/"]);
  });

  it("finds nothing in the phone build", async () => {
    // No sources are passed, so this runs on the default and must resolve to an empty array
    // instead of rejecting.
    expect(await discoverGames()).toEqual([]);
  });

  it("normalises candidates", () => {
    expect(_slash("D:\\Games\\Game")).toBe("D:/Games/Game/");
    expect(_slash("/opt/app/")).toBe("/opt/app/");
    // _safe brings the path into slash form before judging it, so the missing last slash does no
    // harm here. A shared root gives null.
    expect(_safe("C:\\Program Files\\App")).toBe("C:/Program Files/App/");
    expect(_safe("C:\\Program Files")).toBeNull();
  });
});

describe("on hostile input", () => {
  // The fragments are pieces the path rules react to, in both slash styles, so that joined text
  // reaches the branches for roots, drives and parent segments.
  const path = hostileText([
    "\\",
    "/",
    "C:",
    "C:\\",
    "steamapps",
    "/common",
    "\\common\\",
    "..",
    "Users\\",
    "AppData/",
    "Local/Programs/",
    "/home",
    ".local/share/",
    "Program Files/",
    "a",
    " ",
  ]);

  it("programFolder and isSafeProgramFolder neither throw nor dawdle", () => {
    fc.assert(
      fc.property(path, (p) => {
        expectFast(() => programFolder(p));
        expectFast(() => isSafeProgramFolder(p));
        const folder = programFolder(p);
        // Null is a valid answer for odd text. The check matters when a folder does come back,
        // because the two functions must agree on what is acceptable.
        if (folder !== null) expect(isSafeProgramFolder(folder)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
