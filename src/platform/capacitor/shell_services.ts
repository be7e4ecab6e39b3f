import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { DevicePlugin } from "@capacitor/device";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { TextZoomPlugin } from "@capacitor/text-zoom";
import { windowSize } from "../browser/display.ts";
import { lifecycleSource } from "../browser/lifecycle.ts";
import type { DeviceReadersPort } from "../device_readers.ts";
import type { FileRoot, FilesPort } from "../files.ts";
import type {
  AppExitPort,
  BackButtonPort,
  ClipboardPort,
  DisplayPort,
  LifecyclePort,
  SharePort,
  UrlOpenerPort,
} from "../ui_services.ts";

/**
 * The interface's device services of the Android shell, each from a maintained Capacitor
 * plugin: the clipboard, the URL opener, the share sheet, the lifecycle, the back button and
 * the exit (`@capacitor/app`), the device facts, the display's orientation lock and text scale.
 */

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The clipboard (`@capacitor/clipboard`); anything but text reads as none. */
export function shellClipboard(clipboard: Pick<ClipboardPlugin, "read" | "write">): ClipboardPort {
  return {
    async readText() {
      const r = await clipboard.read();
      const textual = typeof r?.type !== "string" || r.type.startsWith("text");
      return textual && typeof r?.value === "string" && r.value !== "" ? r.value : null;
    },
    async writeText(text) {
      await clipboard.write({ string: text });
    },
  };
}

/** The URL opener (`@capacitor/app-launcher`): false when no app took the address. */
export function shellUrlOpener(launcher: Pick<AppLauncherPlugin, "openUrl">): UrlOpenerPort {
  return {
    async open(url) {
      try {
        return (await launcher.openUrl({ url })).completed === true;
      } catch (e) {
        console.debug(`openUrl: ${errText(e)}`);
        return false;
      }
    },
  };
}

/** The `file:` address of a file of the app's folders, as the share sheet takes it. */
export function fileUrl(rootPath: string, name: string): string {
  const path = `${rootPath.replace(/\/+$/, "")}/${name}`;
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * The share sheet (`@capacitor/share`); a file of the app's folders goes along as its
 * `file:` address, which the shell's FileProvider hands to the receiving app. The user
 * closing the sheet is no failure; a file that is not there is left out.
 */
export function shellShare(share: Pick<SharePlugin, "share">, files: FilesPort): SharePort {
  const attachment = async (root: FileRoot, name: string): Promise<string | undefined> => {
    try {
      if (!(await files.exists(root, name))) return undefined;
      return fileUrl(await files.rootPath(root), name);
    } catch {
      return undefined;
    }
  };
  return {
    async share(opts) {
      const file =
        opts.fileRoot && opts.fileName ? await attachment(opts.fileRoot, opts.fileName) : undefined;
      try {
        await share.share({
          title: opts.subject,
          dialogTitle: opts.subject,
          text: opts.text,
          files: file ? [file] : undefined,
        });
      } catch (e) {
        if (!/cancel/i.test(errText(e))) throw e;
      }
    },
  };
}

/**
 * The lifecycle from `@capacitor/app`: shown with focus is `resumed`, an app that lost the
 * foreground `inactive` and then `paused`; a page that unloads is `detached`. Listeners hear
 * each change once.
 */
export function shellLifecycle(
  app: Pick<AppPlugin, "addListener">,
  win: Pick<Window, "addEventListener"> = window,
): LifecyclePort {
  const { set, port } = lifecycleSource("resumed");
  const listen = (p: Promise<unknown>) => p.catch((e: unknown) => console.debug(errText(e)));
  listen(app.addListener("appStateChange", (s) => set(s.isActive ? "resumed" : "inactive")));
  listen(app.addListener("pause", () => set("paused")));
  listen(app.addListener("resume", () => set("resumed")));
  win.addEventListener("pagehide", () => set("detached"));
  return port;
}

/**
 * The back button from `@capacitor/app`: the newest handler first, until one takes the
 * press; a press nobody takes sends the app to the background (`minimizeApp`), as the
 * launcher's home would.
 */
export function shellBackButton(
  app: Pick<AppPlugin, "addListener" | "minimizeApp">,
): BackButtonPort {
  const handlers: Array<() => boolean> = [];
  app
    .addListener("backButton", () => {
      for (const h of [...handlers].reverse()) {
        try {
          if (h()) return;
        } catch (e) {
          console.debug(`back button: ${errText(e)}`);
        }
      }
      app.minimizeApp().catch((e: unknown) => console.debug(`minimizeApp: ${errText(e)}`));
    })
    .catch((e: unknown) => console.debug(`backButton: ${errText(e)}`));
  return {
    onBack(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
}

/** The app's exit from `@capacitor/app`: `exitApp` finishes the activity. */
export function shellExit(app: Pick<AppPlugin, "exitApp">): AppExitPort {
  return {
    async exit() {
      await app.exitApp();
    },
  };
}

/** The part of the page's window the display reads. */
export type ShellWindow = Pick<Window, "innerWidth" | "innerHeight" | "devicePixelRatio">;

/**
 * The display: the window's size in physical pixels; the system's font scale from
 * `@capacitor/text-zoom`, which the app applies itself (so the WebView's own text zoom is set
 * to 100 % once); the portrait lock from `@capacitor/screen-orientation`.
 */
export function shellDisplay(
  zoom: Pick<TextZoomPlugin, "getPreferred" | "set">,
  orientation: Pick<ScreenOrientationPlugin, "lock">,
  win: ShellWindow = window,
): DisplayPort {
  let unzoomed: Promise<void> | undefined;
  return {
    size: async () => windowSize(win),
    async textScale() {
      unzoomed ??= zoom.set({ value: 1 }).catch((e: unknown) => {
        console.debug(`text zoom: ${errText(e)}`);
      });
      await unzoomed;
      const v = (await zoom.getPreferred()).value;
      return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 1;
    },
    async lockPortrait() {
      await orientation.lock({ orientation: "portrait-primary" });
    },
  };
}

/**
 * The device readers of the shell: the identifier and the names of the system and the
 * device from `@capacitor/device`, the processor kinds (which it does not give), the machine
 * id files and the host name from the device side.
 */
export function shellDeviceReaders(
  device: Pick<DevicePlugin, "getId" | "getInfo">,
  remote: DeviceReadersPort,
): DeviceReadersPort {
  return {
    async deviceId() {
      const id = (await device.getId()).identifier;
      return typeof id === "string" && id !== "" ? id : null;
    },
    async info() {
      const [facts, hw] = await Promise.all([device.getInfo(), remote.info()]);
      return {
        release: facts.osVersion,
        manufacturer: facts.manufacturer,
        model: facts.model,
        abis: hw.abis,
      };
    },
    machineId: (path) => remote.machineId(path),
    hostName: () => remote.hostName(),
  };
}
