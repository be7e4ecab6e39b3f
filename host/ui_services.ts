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
