/**
 * Game discovery for the desktop build: the game folders that launcher libraries report,
 * kept only when safe to route as a whole and reduced to the outermost ones. The launcher
 * readers themselves belong to the desktop build; the phone build has none, so discovery
 * there finds nothing.
 */

import { isSafeProgramFolder } from "./programs.ts";

/**
 * One source of candidate game folders (a launcher's library), as absolute paths in either
 * slash style. Missing entries may be given as null or undefined.
 */
export type GameFolderSource = () => Promise<Iterable<string | null | undefined>>;

/** The sources of this build: none on the phone. */
export const GAME_SOURCES: readonly GameFolderSource[] = [];

/** The path with "\" turned into "/" and a final "/". */
export function _slash(path: string): string {
  const p = path.replaceAll("\\", "/");
  return p.endsWith("/") ? p : `${p}/`;
}

/** The folder form of a path when it is safe to route as a whole, else null. */
export function _safe(path: string): string | null {
  const p = _slash(path);
  return isSafeProgramFolder(p) ? p : null;
}

/**
 * The game folders found by the sources: safe ones only, sorted by their lower-cased text,
 * and without folders that lie inside another listed one (or repeat one in other letter
 * case). A source that fails is skipped.
 */
export async function discoverGames(
  sources: readonly GameFolderSource[] = GAME_SOURCES,
): Promise<string[]> {
  const found = new Set<string>();
  const add = (candidate: string | null | undefined): void => {
    if (candidate === null || candidate === undefined) return;
    const folder = _safe(candidate);
    if (folder !== null) found.add(folder);
  };
  for (const source of sources) {
    try {
      for (const candidate of await source()) add(candidate);
    } catch {
      // A launcher whose library cannot be read contributes nothing.
    }
  }
  return outermost([...found]);
}

/**
 * Sorts folders by lower-cased text and drops each one that a kept folder is a prefix of
 * (ignoring case). Folders sharing a prefix sort together right after it, so comparing
 * with the last kept folder is enough.
 */
function outermost(folders: string[]): string[] {
  const keyed = folders.map((f) => ({ f, k: f.toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  const kept: string[] = [];
  let lastKey: string | null = null;
  for (const { f, k } of keyed) {
    if (lastKey !== null && k.startsWith(lastKey)) continue;
    kept.push(f);
    lastKey = k;
  }
  return kept;
}
