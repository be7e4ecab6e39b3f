/** The interface-side services of the device. Implemented with the screens. */

export interface ClipboardPort {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface UrlOpenerPort {
  /** Opens the address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface SharePort {
  share(opts: {
    text?: string;
    subject?: string;
    fileRoot?: "support" | "temp";
    fileName?: string;
  }): Promise<void>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** PNG bytes of the app's icon, when there is one. */
  icon?: Uint8Array;
}

export interface AppListerPort {
  list(): Promise<InstalledApp[]>;
}

/** A QR scanner view: resolves with the scanned text, or fails with the camera's error text. */
export interface QrScannerPort {
  scan(): Promise<{ text: string } | { error: string }>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface DisplayPort {
  /** The first display's size in physical pixels and its pixel ratio. */
  size(): Promise<{ width: number; height: number; pixelRatio: number }>;
  lockPortrait(): Promise<void>;
}
