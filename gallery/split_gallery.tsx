/**
 * The split tab, the apps page, the programs page and the import question in the gallery
 * ("#split=NAME"): the app shell drawn from a still controller holding the split lists.
 * Its edits change the still settings (so switches and the bulk action can be tried); the
 * calls are recorded in `window.__splitCalls`.
 */

import { addDomainEntry, removeEntry } from "../src/app/split_edit.ts";
import { type AppSettings, DEFAULT_SETTINGS } from "../src/core/app_settings.ts";
import type { ImportQuestion } from "../src/core/import_question.ts";
import type { AppPage, AppTab } from "../src/core/models.ts";
import type { InstalledApp } from "../src/platform/ui_services.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { AppsScreen, listedApps } from "../src/ui/screens/apps_screen.tsx";
import { PAGE_SCREENS, type ScreenProps, TAB_SCREENS } from "../src/ui/screens/root_screen.tsx";
import { SplitScreen } from "../src/ui/screens/split_screen.tsx";
import type { SplitStateName } from "./split_states.ts";
import { type ControllerFace, stillController } from "./still_controller.ts";

declare global {
  interface Window {
    /**
     * Undefined until `splitController` has run; each new controller replaces the list.
     */
    __splitCalls?: string[];
  }
}

/**
 * What a split state may set; anything omitted falls back to the split tab, no open pages,
 * `DEFAULT_SETTINGS` and no import question.
 */
interface Still {
  tab?: AppTab;
  pages?: AppPage[];
  /**
   * `Pick` over `keyof` keeps just the public members of the class, so a plain object literal
   * fits.
   */
  settings?: Partial<Pick<AppSettings, keyof AppSettings>>;
  question?: ImportQuestion;
}

/** A launcher icon drawn on a canvas, as PNG bytes: a rounded square with a light ring. */
function icon(color: string): Uint8Array {
  const canvas = document.createElement("canvas");
  canvas.width = 68;
  canvas.height = 68;
  const g = canvas.getContext("2d");
  // Without a 2D context the icon is an empty byte array, so callers still get a value of the
  // right type.
  if (!g) return new Uint8Array(0);
  g.fillStyle = color;
  g.beginPath();
  // Fills the whole canvas except the corners, which stay transparent.
  g.roundRect(0, 0, 68, 68, 19);
  g.fill();
  g.strokeStyle = "#fff";
  g.lineWidth = 9;
  // Starts a new path; otherwise the stroke would outline the square as well. With radius 13 and
  // line width 9 the ring spans 8.5 to 17.5 pixels from the centre.
  g.beginPath();
  g.arc(34, 34, 13, 0, Math.PI * 2);
  g.stroke();
  // The data URL is a header, a comma and the Base64 text, so the second part is the image. `atob`
  // gives one character per byte, which makes each char code a value from 0 to 255. All of this is
  // synchronous, so the icon can be returned directly.
  const b64 = canvas.toDataURL("image/png").split(",")[1] ?? "";
  return Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
}

/**
 * The list passes through the apps page's own `listedApps`, so the preview gets it prepared by
 * that function and not in the order written here. Some entries have no icon, to show rows of both
 * kinds.
 */
function phoneApps(): InstalledApp[] {
  return listedApps([
    { name: "Сбербанк Онлайн", packageName: "ru.sberbankmobile", icon: icon("#21a038") },
    { name: "Telegram", packageName: "org.telegram.messenger", icon: icon("#2aabee") },
    { name: "Т-Банк", packageName: "com.idamob.tinkoff.android", icon: icon("#e6c300") },
    { name: "ВТБ Онлайн", packageName: "ru.vtb24.mobilebanking.android" },
    { name: "Ozon", packageName: "ru.ozon.app.android", icon: icon("#005bff") },
    { name: "Wildberries", packageName: "com.wildberries.ru", icon: icon("#cb11ab") },
    { name: "Госуслуги", packageName: "ru.gosuslugi.app" },
    { name: "YouTube", packageName: "com.google.android.youtube", icon: icon("#ff0000") },
    { name: "WhatsApp", packageName: "com.whatsapp" },
    { name: "ВКонтакте", packageName: "com.vkontakte.android" },
    { name: "Яндекс Go", packageName: "ru.yandex.taxi" },
    { name: "Камера", packageName: "com.android.camera2" },
    { name: "Настройки", packageName: "com.android.settings" },
    { name: "Kavori VPN", packageName: "ru.kavori.vpn" },
  ]);
}

/**
 * Each of these packages is also in `phoneApps()`; "apps-all-suggested" uses them as `directApps`,
 * so keep the two lists in step.
 */
const SUGGESTED_HERE = [
  "com.idamob.tinkoff.android",
  "com.wildberries.ru",
  "ru.gosuslugi.app",
  "ru.ozon.app.android",
  "ru.sberbankmobile",
  "ru.vtb24.mobilebanking.android",
];

/** A still controller holding `s`. */
function splitController(s: Still): ControllerFace {
  // The same array goes to the still controller, which adds "openPage:NAME" for pages opened
  // later. The pages a state starts with are not recorded.
  const calls: string[] = [];
  window.__splitCalls = calls;
  // The cast is needed because the type of `settings` lists every public member of the class, not
  // the exact parameter of `copyWith`.
  let settings = DEFAULT_SETTINGS.copyWith(s.settings as Parameters<AppSettings["copyWith"]>[0]);
  let question = s.question;
  return stillController({ tab: s.tab ?? "split", pages: s.pages, calls }, ({ notify }) => {
    // Every edit that changes settings ends here: the value is stored first, then subscribers are
    // told, so they read the new one through the getter below.
    const update = (next: AppSettings) => {
      settings = next;
      notify();
      return Promise.resolve();
    };
    return {
      get settings() {
        return settings;
      },
      get importQuestion() {
        return question;
      },
      // Records the whole list of direct apps, whichever setting changed; with none chosen the
      // entry is "directApps:".
      updateSettings(next: AppSettings) {
        calls.push(`directApps:${next.directApps.join(",")}`);
        return update(next);
      },
      // The text is recorded before it is checked, so a refused entry shows up in the calls too.
      // On refusal the error text is returned and the settings stay as they were; undefined means
      // the site was added.
      async addDomain(text: string) {
        calls.push(`addDomain:${text}`);
        const edit = addDomainEntry(settings.directDomains, text);
        if ("error" in edit) return edit.error;
        await update(settings.copyWith({ directDomains: edit.list }));
        return undefined;
      },
      removeDomain(entry: string) {
        calls.push(`removeDomain:${entry}`);
        return update(
          settings.copyWith({ directDomains: removeEntry(settings.directDomains, entry) }),
        );
      },
      // Imports nothing: clearing the question and notifying closes it, just as `cancelImport`
      // does. The recorded name tells the two answers apart.
      confirmImport() {
        calls.push("confirmImport");
        question = undefined;
        notify();
        return Promise.resolve();
      },
      cancelImport() {
        calls.push("cancelImport");
        question = undefined;
        notify();
      },
      // the programs page's operations answer at once
      setGamesDirect: async () => undefined,
      rescanGames: async () => {},
      // Neither this nor the operations around it touch `settings`, so in "programs-tun" the
      // switches and lists stay as the state gave them.
      enableTunMode: async () => undefined,
      disableTunMode: async () => {},
      removeProgram: async () => {},
      setUnknownProgramsDirect: async () => {},
      addProgram: async () => undefined,
    };
  });
}

/**
 * The controller is built during render, so rendering `App` again starts over from `s` with an
 * empty call list. Edits do not cause that by themselves, since `App` does not subscribe to the
 * controller.
 */
function App({ s }: { s: Still }) {
  return <KavoriVpnApp controller={splitController(s)} />;
}

/** The split tab with a still input. */
function splitWith(preview: { text?: string; error?: string }) {
  // Replaces the entry in the root screen's shared table, so it must run before the app renders,
  // and it stays in force for whatever is drawn afterwards on the same page.
  TAB_SCREENS.split = (p: ScreenProps) => <SplitScreen {...p} preview={preview} />;
}

/** The apps page with a still list (undefined: loading; null: failed). */
function appsWith(apps: InstalledApp[] | null | undefined, query?: string) {
  // Works through the shared page table in the same way as `splitWith`; `query` is the search text
  // already typed.
  PAGE_SCREENS.apps = (p: ScreenProps) => <AppsScreen {...p} preview={{ apps, query }} />;
}

/**
 * Entries with "xn--" labels are in Punycode, the ASCII form of international names, and stand
 * beside plain Latin ones.
 */
const SITES = [
  "xn--80aswg.xn--p1ai",
  "portal.work-corp.ru",
  "gitlab.example.org",
  "xn--d1acpjx3f.xn--p1ai",
];
/**
 * Two of these are in `SUGGESTED_HERE` and "org.telegram.messenger" is not, so the choice is a
 * mixed one.
 */
const SOME_APPS = ["com.idamob.tinkoff.android", "org.telegram.messenger", "ru.sberbankmobile"];

/** The gallery's states by name. */
export const SPLIT_GALLERY: Readonly<Record<SplitStateName, () => preact.JSX.Element>> = {
  "split-empty": () => <App s={{}} />,
  "split-list": () => <App s={{ settings: { directDomains: SITES, directApps: SOME_APPS } }} />,
  "split-error": () => {
    splitWith({ text: "мой портал", error: "Не похоже на адрес сайта" });
    return <App s={{ settings: { directDomains: SITES.slice(0, 1) } }} />;
  },
  "apps-loading": () => {
    appsWith(undefined);
    return <App s={{ pages: ["apps"] }} />;
  },
  "apps-list": () => {
    appsWith(phoneApps());
    return <App s={{ pages: ["apps"], settings: { directApps: SOME_APPS } }} />;
  },
  "apps-all-suggested": () => {
    appsWith(phoneApps());
    return <App s={{ pages: ["apps"], settings: { directApps: SUGGESTED_HERE } }} />;
  },
  "apps-search": () => {
    // This text occurs in a package name but in none of the display names.
    appsWith(phoneApps(), "tinkoff");
    return <App s={{ pages: ["apps"], settings: { directApps: SOME_APPS } }} />;
  },
  "apps-search-empty": () => {
    // One app's name matches the first word, but no name or package contains the whole phrase.
    appsWith(phoneApps(), "госуслуги мос");
    return <App s={{ pages: ["apps"], settings: { directApps: SOME_APPS } }} />;
  },
  "apps-failed": () => {
    appsWith(null);
    return <App s={{ pages: ["apps"] }} />;
  },
  "programs-empty": () => <App s={{ pages: ["programs"] }} />,
  "programs-tun": () => (
    <App
      s={{
        pages: ["programs"],
        settings: {
          tunMode: true,
          gamesDirect: true,
          autoGames: ["C:/Program Files (x86)/Steam/", "D:/Games/Epic Games/"],
          directPrograms: ["telegram", "C:/Users/anna/AppData/Local/Discord/"],
        },
      }}
    />
  ),
  "import-question": () => (
    <App
      s={{
        settings: { directDomains: SITES.slice(0, 2) },
        question: {
          key: "https://sub.kavori.test/s/Xk2v9",
          current: "Kavori VPN · демо",
          incoming: "sub.kavori.test",
        },
      }}
    />
  ),
};
