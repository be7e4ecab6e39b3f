/**
 * The apps page ("Приложения мимо VPN"): the installed apps with a switch each; selected
 * apps work past the tunnel. The list is asked of the device once per opening; the
 * selection is the controller's `directApps`, written whole and sorted on every change.
 * The rows are laid out (selected first) when the list arrives, when the search changes and
 * after the bulk action, not on every change: a switched row stays under the finger.
 */

import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { appSelection } from "../../app/split_edit.ts";
import { ports } from "../../platform/ports.ts";
import type { InstalledApp } from "../../platform/ui_services.ts";
import { AppColors, AppText } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { IconTile, ListCard, ListRow, NoteCard, PageBody } from "../widgets/common.tsx";
import { GhostButton, RingSpinner } from "../widgets/controls.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import "./split_screen.css";

/** Banks, government services and marketplaces: what the bulk action selects when installed. */
export const SUGGESTED_APPS: ReadonlySet<string> = new Set([
  "ru.sberbankmobile",
  "ru.sberbank.sberbankonline",
  "com.idamob.tinkoff.android",
  "ru.vtb24.mobilebanking.android",
  "ru.alfabank.mobile.android",
  "ru.raiffeisennews",
  "ru.gazprombank.android.mobilebank.app",
  "ru.psbank.mobile",
  "ru.mts.money",
  "ru.rosbank.android",
  "ru.otpbank.mobile",
  "com.openbank",
  "ru.pochta.bank",
  "ru.sovcombank.app",
  "ru.rostel",
  "ru.gosuslugi.app",
  "ru.nalog.www",
  "ru.ozon.app.android",
  "com.wildberries.ru",
  "ru.yandex.market",
  "ru.avito.android",
  "ru.megamarket.marketplace",
  "ru.beru.android",
  "com.yandex.bank",
  "ru.mos.app",
]);

/** This app and the maker's sibling apps: never listed (the tunnel's own app cannot bypass it). */
export const HIDDEN_APPS: ReadonlySet<string> = new Set([
  "ru.kavori.vpn",
  "ru.ostrela.vpn",
  "ru.kavori.tv",
  "ru.kavori.proxy",
]);

export const APPS_FAILED = "Не удалось получить список приложений";
export const APPS_SEARCH_HINT = "Найти приложение";
/** The line of a search that keeps no app. */
export const APPS_NO_MATCH = "Ничего не нашлось";

const byName = (a: InstalledApp, b: InstalledApp): number => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The lister's answer as the page lists it: without the hidden apps, in name order. */
export function listedApps(apps: readonly InstalledApp[]): InstalledApp[] {
  return apps.filter((a) => !HIDDEN_APPS.has(a.packageName)).sort(byName);
}

/** The apps a search keeps: the trimmed, lower-cased query in the name or the package name. */
export function searchApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  const q = query.trim().toLowerCase();
  if (q === "") return apps;
  return apps.filter((a) => a.name.toLowerCase().includes(q) || a.packageName.includes(q));
}

/** The rows' order: the selected apps first, then the others, each group in list order. */
export function selectedFirst(
  apps: readonly InstalledApp[],
  chosen: ReadonlySet<string>,
): InstalledApp[] {
  return [
    ...apps.filter((a) => chosen.has(a.packageName)),
    ...apps.filter((a) => !chosen.has(a.packageName)),
  ];
}

/** The bulk button's label. */
export function bulkLabel(installedSuggested: number): string {
  return `Отметить банки и маркетплейсы (${installedSuggested})`;
}

/** The loaded list: undefined while loading, null when the listing failed. */
type Loaded = InstalledApp[] | null | undefined;

async function loadApps(): Promise<InstalledApp[] | null> {
  try {
    const lister = ports().apps;
    if (!lister) return null;
    const apps = listedApps(await lister.list());
    // A phone always has launchable apps: an empty answer is a lister that failed.
    return apps.length === 0 ? null : apps;
  } catch (e) {
    console.debug(`apps list failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Object addresses of the apps' icons, released when the list goes. */
function useIconUrls(apps: Loaded): ReadonlyMap<string, string> {
  const urls = useMemo(() => {
    const m = new Map<string, string>();
    for (const a of apps ?? []) {
      if (a.icon && a.icon.length > 0) {
        m.set(
          a.packageName,
          URL.createObjectURL(new Blob([new Uint8Array(a.icon)], { type: "image/png" })),
        );
      }
    }
    return m;
  }, [apps]);
  useEffect(
    () => () => {
      for (const u of urls.values()) URL.revokeObjectURL(u);
    },
    [urls],
  );
  return urls;
}

export interface AppsScreenProps extends ScreenProps {
  /** The gallery's still state: the list as loaded (null: failed; undefined: loading). */
  preview?: { apps: Loaded; query?: string };
}

/** The apps page (page "apps"). */
export function AppsScreen({ controller, preview }: AppsScreenProps) {
  const c = useController(controller);
  const [apps, setApps] = useState<Loaded>(preview?.apps);
  const [query, setQuery] = useState(preview?.query ?? "");
  const queryNow = useRef(query);
  queryNow.current = query;
  const layOut = (list: Loaded, q: string, selection: ReadonlySet<string>) =>
    selectedFirst(searchApps(list ?? [], q), selection);
  // The rows in the order of their last laying out.
  const [rows, setRows] = useState<readonly InstalledApp[]>(() =>
    layOut(preview?.apps, preview?.query ?? "", new Set(c.settings.directApps)),
  );
  const icons = useIconUrls(apps);

  useEffect(() => {
    if (preview) return;
    let live = true;
    void loadApps().then((list) => {
      if (!live) return;
      setApps(list);
      setRows(layOut(list, queryNow.current, new Set(c.settings.directApps)));
    });
    return () => {
      live = false;
    };
  }, []);

  const chosen = new Set(c.settings.directApps);
  const write = (next: Set<string>) =>
    void c.updateSettings(c.settings.copyWith({ directApps: appSelection(next) }));
  const flip = (pkg: string) => {
    const next = new Set(chosen);
    if (!next.delete(pkg)) next.add(pkg);
    write(next);
  };
  const suggested = (apps ?? []).filter((a) => SUGGESTED_APPS.has(a.packageName));
  const showBulk = suggested.length > 0 && suggested.some((a) => !chosen.has(a.packageName));

  return (
    <div class="bp-root" data-screen="apps">
      <PageBody glow={AppColors.accent}>
        <NoteCard
          icon="info"
          color={AppColors.accent}
          text="Отмеченные приложения работают без VPN — напрямую. Изменения применяются сразу."
        />
        {showBulk && (
          <div class="bp-stack">
            <GhostButton
              label={bulkLabel(suggested.length)}
              icon="check"
              height={46}
              onTap={() => {
                const next = new Set([...chosen, ...suggested.map((a) => a.packageName)]);
                write(next);
                setRows(layOut(apps, query, next));
              }}
            />
          </div>
        )}
        <div class="bp-field bp-search">
          <input
            class="bp-input"
            type="search"
            value={query}
            placeholder={APPS_SEARCH_HINT}
            aria-label={APPS_SEARCH_HINT}
            autocapitalize="none"
            autocorrect="off"
            autocomplete="off"
            spellcheck={false}
            enterKeyHint="search"
            style={AppText.s(14.5, { color: AppColors.text })}
            onInput={(e) => {
              const q = (e.currentTarget as HTMLInputElement).value;
              setQuery(q);
              setRows(layOut(apps, q, chosen));
            }}
          />
        </div>
        <div class="bp-gap" />
        {apps === undefined ? (
          <div class="bp-center">
            <RingSpinner size={26} color={AppColors.accent} strokeWidth={2.4} label="Загрузка" />
          </div>
        ) : apps === null ? (
          <p class="bp-text" style={AppText.s(13.5, { color: AppColors.muted })}>
            {APPS_FAILED}
          </p>
        ) : rows.length > 0 ? (
          <ListCard>
            {rows.map((a) => {
              const on = chosen.has(a.packageName);
              const icon = icons.get(a.packageName);
              return (
                <ListRow
                  key={a.packageName}
                  title={a.name}
                  nameTitle
                  leading={
                    icon ? (
                      <img class="bp-app-icon" src={icon} alt="" width={34} height={34} />
                    ) : (
                      <IconTile icon="apps" size={34} />
                    )
                  }
                  // The whole row is the switch; the drawn switch shows its state.
                  role="switch"
                  checked={on}
                  onTap={() => flip(a.packageName)}
                  trailing={
                    <div class="kv-switch" data-on={on ? "" : undefined} aria-hidden="true">
                      <div class="kv-switch-knob" />
                    </div>
                  }
                />
              );
            })}
          </ListCard>
        ) : query.trim() !== "" ? (
          <p class="bp-text" data-apps-none="" style={AppText.s(13.5, { color: AppColors.muted })}>
            {APPS_NO_MATCH}
          </p>
        ) : null}
      </PageBody>
    </div>
  );
}
