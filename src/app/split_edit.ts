/**
 * Edits of the split lists (websites, apps, programs) with the checks and user messages of
 * each. Pure: every function answers the new list or the message; the controller applies
 * the new list through its settings update.
 */

import { isProgramFolder, programCovers, programFolder } from "../core/programs.ts";
import { normalizeDomain } from "./domain_utils.ts";

/** The outcome of an addition: the new list, or the message for the user. */
export type ListEdit = { readonly list: string[] } | { readonly error: string };

export const NOT_A_SITE = "Не похоже на адрес сайта";
export const SITE_LISTED = "Этот сайт уже в списке";
export const PROGRAM_NAME_LATIN = "Имя программы — латиницей, как у файла .exe";
export const PROGRAM_LISTED = "Эта программа уже в списке";

const PROGRAM_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.()+-]{0,63}$/;

/** Adds a typed website address as its canonical entry at the end of the list. */
export function addDomainEntry(list: readonly string[], text: string): ListEdit {
  const entry = normalizeDomain(text);
  if (entry === null) return { error: NOT_A_SITE };
  if (list.includes(entry)) return { error: SITE_LISTED };
  return { list: [...list, entry] };
}

/** The list without any element equal to `entry`. */
export function removeEntry(list: readonly string[], entry: string): string[] {
  return list.filter((e) => e !== entry);
}

/** A set of package names as the stored list: sorted in ascending string order, no repeats. */
export function appSelection(packages: Iterable<string>): string[] {
  return [...new Set(packages)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The last segment of a path in either slash style, with a final ".exe" (any case) removed. */
export function programName(path: string): string {
  const cut = Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));
  const last = path.slice(cut + 1);
  return last.toLowerCase().endsWith(".exe") ? last.slice(0, -4) : last;
}

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Adds a program by name or by the path of its executable (desktop build). A path that
 * gives an installation folder adds the folder (replacing a bare-name entry of the same
 * executable); otherwise the bare program name is added.
 */
export function addProgramEntry(list: readonly string[], text: string, path?: string): ListEdit {
  const t = text.trim();
  const p = path ?? (t.includes("\\") || t.includes("/") ? t : undefined);
  const folder = p === undefined ? null : programFolder(p);
  if (folder === null) {
    const name = programName(t);
    if (!PROGRAM_NAME.test(name)) return { error: PROGRAM_NAME_LATIN };
    if (list.some((e) => sameText(e, name))) return { error: PROGRAM_LISTED };
    return { list: [...list, name] };
  }
  const path_ = p as string;
  if (list.some((e) => sameText(e, folder) || programCovers(e, path_))) {
    return { error: PROGRAM_LISTED };
  }
  const exe = programName(path_);
  return {
    list: [...list.filter((e) => isProgramFolder(e) || !sameText(e, exe)), folder],
  };
}

/**
 * Bare program names replaced by the folders of running programs of that name (desktop
 * build); null when nothing changed. An entry whose folder is already listed is dropped.
 */
export function upgradedProgramList(
  list: readonly string[],
  running: ReadonlyMap<string, string>,
): string[] | null {
  const out: string[] = [];
  let changed = false;
  for (const entry of list) {
    if (isProgramFolder(entry)) {
      out.push(entry);
      continue;
    }
    let folder: string | null = null;
    for (const [name, exePath] of running) {
      if (sameText(name, entry)) {
        folder = programFolder(exePath);
        break;
      }
    }
    if (folder === null) {
      out.push(entry);
      continue;
    }
    changed = true;
    const f = folder;
    const listed = out.some((e) => sameText(e, f)) || list.some((e) => sameText(e, f));
    if (!listed) out.push(f);
  }
  return changed ? out : null;
}
