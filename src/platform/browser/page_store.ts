/**
 * The page's own small storage: short texts by name in the browser's local storage of the
 * page's origin (in the Android shell, the WebView's storage inside the app's private data,
 * cleared with the app's data). It answers at once, before the page reaches the device, so
 * the start can read what the last run left there; it holds nothing secret.
 */

/** Short texts by name. */
export interface PageStore {
  /** The text kept under `key`; none when there is none or the storage cannot be read. */
  read(key: string): string | undefined;
  /** Keeps `text` under `key`; throws when the storage refuses it (full, switched off). */
  write(key: string, text: string): void;
  /** Forgets `key`. */
  remove(key: string): void;
}

/** The part of the browser's storage used here. */
type LocalStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function localStorageOf(): LocalStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // a page without access to its storage (switched off, opaque origin)
    return undefined;
  }
}

/** The page's local storage; a page without one keeps nothing and reads nothing. */
export function pageStore(storage: LocalStorage | undefined = localStorageOf()): PageStore {
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, text) {
      storage?.setItem(key, text);
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // nothing kept, nothing to forget
      }
    },
  };
}
