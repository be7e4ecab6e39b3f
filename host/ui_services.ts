import type { InstalledApp } from "../src/platform/ui_services.ts";
import { type IconMark, launcherIcon } from "./app_icons.ts";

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
  /**
   * Ends the run of the host that serves the page, after the page's call has been answered;
   * absent on a host with no run of its own to end (the page's exit is then refused).
   */
  exit?(): void;
}

/** One request the host's interface services took, in order. */
export type UiRecord =
  { kind: "openUrl"; url: string } | { kind: "lockPortrait" } | { kind: "exit" };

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
  /**
   * Ends the host's own run (its server and ports); called once, on the first exit a page
   * asks for, and never while that call's reply is still to go out. Without it the host
   * refuses the exit.
   */
  endRun?: () => void;
}

/** How long the host's run goes on after a page asked to end it: its reply goes out meanwhile. */
export const EXIT_GRACE_MS = 250;

/**
 * The interface services of this machine, which is no phone: an address to open is
 * recorded and written to the log but opened nowhere (the host must not start programs for
 * a page), the orientation lock is recorded, the installed apps are a fixed phone's
 * ({@link demoApps}), and an exit ends the host's own run when the host gave one to end.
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
  const endRun = opts.endRun;
  let ending = false;
  const exit = () => {
    records.push({ kind: "exit" });
    write("the page asked to end the run");
    if (ending || !endRun) return;
    ending = true;
    // After the reply: the call's answer goes out on the socket before the run ends.
    setTimeout(endRun, EXIT_GRACE_MS);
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
      return demoApps();
    },
    ...(endRun ? { exit } : {}),
  };
}

type DemoApp = readonly [
  name: string,
  packageName: string,
  icon?: readonly [number, number, number, IconMark],
];

/** The launchable apps of a typical phone here, in the launcher's order (not sorted). */
const DEMO_APPS: readonly DemoApp[] = [
  ["Сбербанк Онлайн", "ru.sberbankmobile", [33, 160, 56, "ring"]],
  ["Telegram", "org.telegram.messenger", [42, 171, 238, "dot"]],
  ["Т-Банк", "com.idamob.tinkoff.android", [255, 221, 45, "bar"]],
  ["YouTube", "com.google.android.youtube", [255, 0, 0, "bar"]],
  ["ВТБ Онлайн", "ru.vtb24.mobilebanking.android"],
  ["WhatsApp", "com.whatsapp"],
  ["Ozon", "ru.ozon.app.android", [0, 91, 255, "ring"]],
  ["Wildberries", "com.wildberries.ru", [203, 17, 171, "dot"]],
  ["Госуслуги", "ru.gosuslugi.app"],
  ["Альфа-Банк", "ru.alfabank.mobile.android"],
  ["Авито", "ru.avito.android"],
  ["Яндекс Маркет", "ru.yandex.market"],
  ["ВКонтакте", "com.vkontakte.android"],
  ["Яндекс Go", "ru.yandex.taxi"],
  ["2ГИС", "ru.dublgis.dgismobile"],
  ["Chrome", "com.android.chrome"],
  ["Карты", "com.google.android.apps.maps"],
  ["Камера", "com.android.camera2"],
  ["Настройки", "com.android.settings"],
  ["Телефон", "com.google.android.dialer"],
  ["Сообщения", "com.google.android.apps.messaging"],
  ["Кинопоиск", "ru.kinopoisk"],
  // the app itself and a sibling app: the apps page leaves them out
  ["Kavori VPN", "ru.kavori.vpn"],
  ["Kavori TV", "ru.kavori.tv"],
];

let demoIcons: Map<string, Uint8Array> | undefined;

/** The fixed installed-apps list of this machine, icons drawn on first use. */
export function demoApps(): InstalledApp[] {
  demoIcons ??= new Map(
    DEMO_APPS.flatMap(([, pkg, icon]) =>
      icon ? [[pkg, launcherIcon([icon[0], icon[1], icon[2]], icon[3])] as const] : [],
    ),
  );
  const icons = demoIcons;
  return DEMO_APPS.map(([name, packageName]) => {
    const icon = icons.get(packageName);
    return icon ? { name, packageName, icon: icon.slice() } : { name, packageName };
  });
}
