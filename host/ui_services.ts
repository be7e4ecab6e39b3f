import type { InstalledApp } from "../src/platform/ui_services.ts";

/**
 * The device services of the interface that live on the host side of this machine: the URL
 * opener, the orientation lock and the installed-apps lister. The page reaches them over the
 * bridge as port "ui"; clipboard, share, lifecycle and display are the browser's own.
 */
export interface HostUiServices {
  /** Takes an address to open outside the app; answers whether it was taken. */
  openUrl(url: string): Promise<boolean>;
  /** Locks the orientation to portrait. */
  lockPortrait(): Promise<void>;
  /** The installed apps. */
  listApps(): Promise<InstalledApp[]>;
}

/** One request the host's interface services took, in order. */
export type UiRecord = { kind: "openUrl"; url: string } | { kind: "lockPortrait" };

/** The host's interface services with what they were asked. */
export interface RecordingUiServices extends HostUiServices {
  /** Every request, in order. */
  readonly records: readonly UiRecord[];
  /** The addresses handed to the URL opener, in order. */
  readonly opened: readonly string[];
  /** How many times the page locked the orientation. */
  readonly portraitLocks: number;
}

export interface HostUiOptions {
  /** Where each request is written (the host's console); nowhere unless given. */
  log?: (line: string) => void;
}

/**
 * The interface services of this machine, which is no phone: an address to open is
 * recorded and written to the log but opened nowhere (the host must not start programs for
 * a page), the orientation lock is recorded, and there are no installed apps to list.
 */
export function createHostUiServices(opts: HostUiOptions = {}): RecordingUiServices {
  const records: UiRecord[] = [];
  const write = (line: string) => {
    try {
      opts.log?.(line);
    } catch {
      // a broken log never fails a request
    }
  };
  return {
    records,
    get opened() {
      return records.flatMap((r) => (r.kind === "openUrl" ? [r.url] : []));
    },
    get portraitLocks() {
      return records.filter((r) => r.kind === "lockPortrait").length;
    },
    async openUrl(url) {
      records.push({ kind: "openUrl", url });
      write(`open address: ${JSON.stringify(url)}`);
      return true;
    },
    async lockPortrait() {
      records.push({ kind: "lockPortrait" });
      write("orientation: portrait");
    },
    async listApps() {
      return [];
    },
  };
}
