/**
 * Program folders for the desktop build's per-program split tunnelling: the installation
 * folder of a program derived from its executable's path, and whether a folder is deep
 * enough to route as a whole. Windows ("C:\...") and Linux-style ("/opt/...") paths are both
 * handled; every test works on the path with "\" turned into "/" and ignores letter case of
 * segment names. The phone build carries this code but never reaches it.
 */

/** Folder names right under a drive that hold many programs or games, one per sub-folder. */
export const GAME_LIBRARY_NAMES: ReadonlySet<string> = new Set([
  "games",
  "game",
  "игры",
  "apps",
  "programs",
  "program",
  "soft",
  "software",
  "steamlibrary",
  "steam library",
  "epic games",
  "epicgames",
  "gog games",
  "gog galaxy",
  "riot games",
  "ea games",
  "ubisoft",
  "battle.net",
]);

/** Folders under a user's AppData that never belong to one program. */
const PER_USER_FOLDERS: ReadonlySet<string> = new Set(["temp", "microsoft", "packages"]);
/** Shared system folders under "/usr". */
const USR_SHARED: ReadonlySet<string> = new Set(["lib", "lib64", "share"]);
const PROGRAM_FILES: ReadonlySet<string> = new Set(["program files", "program files (x86)"]);
/** Folders under Program Files that hold other programs' folders. */
const PROGRAM_FILES_SHARED: ReadonlySet<string> = new Set(["common files", "windowsapps"]);
const SYSTEM_DRIVE_FOLDERS: ReadonlySet<string> = new Set([
  "windows",
  "$recycle.bin",
  "system volume information",
]);

const DRIVE = /^[A-Za-z]:$/;

function slashes(path: string): string {
  return path.replaceAll("\\", "/");
}

function segments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** Whether a program entry is a folder entry (ends in "/") rather than a bare program name. */
export function isProgramFolder(entry: string): boolean {
  return entry.endsWith("/");
}

/**
 * Whether a folder (ending in "/") is deep enough to route as a whole without capturing
 * system-wide or user-wide traffic. A path with "." or ".." segments is never safe: it
 * could name any folder.
 */
export function isSafeProgramFolder(folder: string): boolean {
  const p = slashes(folder);
  if (!p.endsWith("/")) return false;
  const s = segments(p).map((x) => x.toLowerCase());
  if (s.some((x) => x === "." || x === "..")) return false;

  if (s.length > 0 && DRIVE.test(s[0])) {
    if (s.length < 2) return false;
    const top = s[1];
    if (SYSTEM_DRIVE_FOLDERS.has(top)) return false;
    if (top === "users") return s.length >= 6 && s[3] === "appdata";
    if (top === "programdata") return s.length >= 3;
    if (PROGRAM_FILES.has(top)) {
      if (s.length < 3) return false;
      return PROGRAM_FILES_SHARED.has(s[2]) ? s.length >= 4 : true;
    }
    return true;
  }

  if (!p.startsWith("/") || s.length === 0) return false;
  switch (s[0]) {
    case "home":
      return s.length >= 4;
    case "opt":
      return s.length >= 2;
    case "usr":
      return s.length >= 3 && USR_SHARED.has(s[1]);
    default:
      return false;
  }
}

/**
 * The installation folder of the program whose executable is at `path` ("C:/Program
 * Files/App/" for "C:\Program Files\App\bin\app.exe"), or null when no safe folder can be
 * told from the path.
 */
export function programFolder(path: string): string | null {
  const p = slashes(path.trim());
  if (!p.includes("/")) return null;
  const all = segments(p);
  if (all.length < 2) return null;
  const f = all.slice(0, -1);
  const l = f.map((x) => x.toLowerCase());
  const drive = DRIVE.test(f[0]);
  const take = (k: number): string => {
    const kept = f.slice(0, k).join("/");
    return drive ? `${kept}/` : `/${kept}/`;
  };
  const safe = (candidate: string): string | null =>
    isSafeProgramFolder(candidate) ? candidate : null;

  const steam = l.indexOf("steamapps");
  if (steam >= 0 && l[steam + 1] === "common" && f.length >= steam + 3) {
    return safe(take(steam + 3));
  }

  const n = f.length;
  if (!drive) {
    if (l[0] === "opt" && n >= 2) return safe(take(2));
    if (l[0] === "home" && n >= 3) {
      if (n >= 5 && l[2] === ".local" && l[3] === "share") return safe(take(5));
      return n >= 4 ? safe(take(4)) : null;
    }
    if (l[0] === "usr" && n >= 3 && USR_SHARED.has(l[1])) return safe(take(3));
    return null;
  }

  if (n < 2) return null;
  const top = l[1];
  if (PROGRAM_FILES.has(top)) {
    if (n >= 3 && !PROGRAM_FILES_SHARED.has(l[2])) return safe(take(3));
    return n >= 4 ? safe(take(4)) : null;
  }
  if (top === "users") {
    if (n < 5 || l[3] !== "appdata") return null;
    if (l[4] === "local" && n >= 6 && l[5] === "programs") return n >= 7 ? safe(take(7)) : null;
    return n >= 6 && !PER_USER_FOLDERS.has(l[5]) ? safe(take(6)) : null;
  }
  if (top === "programdata") return n >= 3 ? safe(take(3)) : null;
  if (top === "windows") return null;
  if (GAME_LIBRARY_NAMES.has(top)) return n >= 3 ? safe(take(3)) : null;
  return safe(take(2));
}

/**
 * Whether a program entry covers a path: a folder entry covers every path that begins with
 * it (letter case counts); a bare program name covers nothing.
 */
export function programCovers(entry: string, path: string): boolean {
  return isProgramFolder(entry) && slashes(path).startsWith(entry);
}
