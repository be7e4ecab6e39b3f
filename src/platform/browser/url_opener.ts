import type { UrlOpenerPort } from "../ui_services.ts";

/** The part of the browser's window the opener uses. */
export interface TabOpener {
  open(url?: string, target?: string): Pick<Window, "opener" | "location" | "close"> | null;
}

/**
 * The URL opener of a page in a desktop browser: the address opens in a new tab of the same
 * browser (a phone would hand it to its browser or messenger), cut off from this page (no
 * opener, no referrer). The tab is opened at once, while the user's tap still counts for the
 * browser's popup rule; then the host is told (it records and logs what the app opened). A
 * tab the browser blocked answers false, as a phone with nothing to open the address does.
 */
export function browserUrlOpener(
  host: UrlOpenerPort,
  tabs: TabOpener = globalThis as unknown as TabOpener,
): UrlOpenerPort {
  return {
    async open(url) {
      const opened = openTab(tabs, url);
      await host.open(url).catch(() => false);
      return opened;
    },
  };
}

function openTab(tabs: TabOpener, url: string): boolean {
  let tab: ReturnType<TabOpener["open"]>;
  try {
    // An empty tab first: opened with the address and "noopener", it could not be told apart
    // from a blocked one (both answer null).
    tab = tabs.open("", "_blank");
  } catch {
    return false;
  }
  if (!tab) return false;
  try {
    tab.opener = null;
    tab.location.href = url;
    return true;
  } catch {
    tab.close();
    return false;
  }
}
