/**
 * What the settings page and the subscription tab say about the subscription: the summary
 * card's lines and bar, the tab's card, tiles and days ring, the deletion warning, the
 * country marks, and the manual refresh with its toasts. Plain functions of the snapshot's
 * `SubInfo` and the current time, so they are the same on every screen that shows them.
 */

import type { CountryOption, SubInfo } from "../../core/models.ts";
import { APP_VERSION } from "../../core/version.ts";
import { AppColors, type Argb, formatBytes, formatDayMonth, pluralDays } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";

/** Amber: the colour of an expired subscription. */
export const EXPIRED_COLOR: Argb = 0xfffbbf24;
/** Pink: the titles and icons of the account rows that end something. */
export const DANGER_COLOR: Argb = 0xffffaab9;

/** The toast after a manual refresh that worked. */
export const REFRESH_DONE = "Подписка обновлена";
/** The toast after a manual refresh that failed or could not start. */
export const REFRESH_FAILED = "Не получилось обновить — проверьте интернет";
/** The toast after the key link went to the clipboard. */
export const LINK_COPIED = "Ссылка скопирована — вставьте её в KavoriVPN на другом устройстве";
/** The toast when the clipboard refused the key link. */
export const LINK_NOT_COPIED = "Не получилось скопировать ссылку";

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---------------------------------------------------------------------------------------------
// The settings page's summary card

/** The summary card of the settings page, derived from the subscription information. */
export interface SubSummary {
  /** Amber for an expired subscription, otherwise cyan. */
  color: Argb;
  title: string;
  /** The day count at the right of the title; none without information or expiry. */
  days?: string;
  /** How full the days bar is, 0..1. */
  fraction: number;
  bottom: string;
}

/** The settings page's subscription summary. */
export function subSummary(info: SubInfo | undefined, now: Date): SubSummary {
  if (!info) {
    return {
      color: AppColors.accent,
      title: "Подписка",
      days: undefined,
      fraction: 0,
      bottom: "данные появятся после обновления",
    };
  }
  const expired = info.isExpired(now);
  const d = info.daysLeft(now);
  let fraction: number;
  if (expired) fraction = 0;
  else if (!info.expire) fraction = 1;
  else fraction = clamp(d / 30, 0.03, 1);
  let days: string | undefined;
  if (info.expire) days = expired ? "0 дней" : pluralDays(d);
  const date = info.expire ? ` · до ${formatDayMonth(info.expire, now)}` : "";
  return {
    color: expired ? EXPIRED_COLOR : AppColors.accent,
    title: expired ? "Подписка закончилась" : "Подписка активна",
    days,
    fraction,
    bottom: `«${info.profileTitle}»${date}`,
  };
}

/**
 * Where the days bar's 12-wide knob starts, as CSS: centred on the end of the filled part,
 * its left edge kept within 0 … width - 12.
 */
export function knobLeft(fraction: number): string {
  return `clamp(0px, calc(${fraction * 100}% - 6px), calc(100% - 12px))`;
}

/** The warning of the deletion dialog: the remaining days (when there are any), then the rest. */
export function deleteWarning(info: SubInfo | undefined, now: Date): string {
  const parts: string[] = [];
  const d = info?.expire ? info.daysLeft(now) : 0;
  if (d > 0) parts.push(`Оставшиеся ${d} дн. подписки пропадут.`);
  parts.push(
    "Ключи перестанут работать на всех устройствах, карта отвяжется, данные аккаунта сотрутся.",
  );
  parts.push("Аккаунт из Telegram удалится через 7 дней — в бот придёт кнопка «Отменить».");
  return parts.join(" ");
}

/** The second line of the update row: the offered version when one is known, else ours. */
export function updateRowSubtitle(checking: boolean, offered: string | undefined): string {
  if (checking) return "проверяем…";
  return offered ? `доступна версия ${offered}` : `установлена версия ${APP_VERSION}`;
}

/** The line at the bottom of the settings page. */
export const VERSION_LINE = `KavoriVPN ${APP_VERSION} · ядро Xray`;

// ---------------------------------------------------------------------------------------------
// The subscription tab

/** The two fact tiles: caption and value each. */
export type TilePair = readonly [
  left: readonly [caption: string, value: string],
  right: readonly [caption: string, value: string],
];

/** Everything the subscription tab shows about the subscription. */
export interface SubsFacts {
  expired: boolean;
  unlimited: boolean;
  free: boolean;
  /** Days left (0 without information). */
  days: number;
  kicker: string;
  title: string;
  status: string;
  tiles: TilePair;
  /** The number in the days ring. */
  ringText: string;
  /** How full the days ring is, 0..1. */
  ringFraction: number;
}

/** The subscription tab's facts. */
export function subsFacts(info: SubInfo | undefined, now: Date): SubsFacts {
  const expired = info?.isExpired(now) === true;
  const unlimited = info !== undefined && !info.expire;
  const free = info?.isFree === true;
  const days = info ? info.daysLeft(now) : 0;
  return {
    expired,
    unlimited,
    free,
    days,
    kicker: expired ? "Закончилась" : "Активна",
    title: `«${info ? info.profileTitle : "Kavori VPN"}»`,
    status: statusLine(info, now, expired, unlimited, free),
    tiles: tiles(info, free),
    ringText: unlimited ? "∞" : expired || !info ? "0" : String(days),
    ringFraction: ringFraction(info, expired, unlimited, free, days),
  };
}

function statusLine(
  info: SubInfo | undefined,
  now: Date,
  expired: boolean,
  unlimited: boolean,
  free: boolean,
): string {
  if (!info) return "Данные подписки появятся после обновления";
  const date = (d: Date) => formatDayMonth(d, now);
  if (free && !info.expire) return `Бесплатный тариф: ${formatBytes(info.total)} в месяц`;
  if (free && info.expire) return `Бесплатный тариф, ГБ обновятся ${date(info.expire)}`;
  if (unlimited || !info.expire) return "Подписка активна, без срока окончания";
  if (expired) return `Подписка закончилась ${date(info.expire)}`;
  return `Подписка активна до ${date(info.expire)}`;
}

function tiles(info: SubInfo | undefined, free: boolean): TilePair {
  if (!info) {
    return [
      ["Скачано", "—"],
      ["Трафик", "—"],
    ];
  }
  if (free) {
    return [
      ["Осталось", formatBytes(info.leftBytes)],
      ["В месяц", formatBytes(info.total)],
    ];
  }
  const down: readonly [string, string] = ["Скачано", formatBytes(info.download)];
  if (info.xKvQuota === "hard") {
    const value = info.total > 0 ? `осталось ${formatBytes(info.leftBytes)}` : "без ограничений";
    return [down, ["Обход белых списков", value]];
  }
  const value =
    info.total > 0
      ? `${formatBytes(info.download + info.upload)} из ${formatBytes(info.total)}`
      : "без ограничений";
  return [down, ["Трафик", value]];
}

function ringFraction(
  info: SubInfo | undefined,
  expired: boolean,
  unlimited: boolean,
  free: boolean,
  days: number,
): number {
  if (!info || expired) return 0;
  if (free && info.total > 0) return clamp(info.leftBytes / info.total, 0.04, 1);
  if (unlimited) return 1;
  return clamp(days / 30, 0.04, 1);
}

// ---------------------------------------------------------------------------------------------
// Countries

/** Whether the stored choice `chosen` names `option` (by its code or its label). */
export function isChosenCountry(chosen: string | null, option: CountryOption): boolean {
  if (chosen === null || chosen === "") return false;
  return option.code === chosen || option.label === chosen;
}

// ---------------------------------------------------------------------------------------------
// The manual refresh and the key link

function toast(c: Pick<ControllerFace, "showToast">, text: string): void {
  c.showToast(text);
}

/**
 * Re-reads the subscription; when it is over and `stillShown` says the calling screen is
 * still there, a toast tells whether it worked (a refresh already running counts as failed).
 *
 * The engine's re-read swallows its own failures (it keeps the cached subscription and
 * logs), so the controller's answer is true even when nothing was fetched. A fetched
 * document always replaces the subscription and with it the snapshot's `SubInfo`; the same
 * `SubInfo` object after the re-read, or none at all, therefore means nothing arrived, and
 * is told as a failure rather than as "Подписка обновлена".
 */
export async function refreshWithToast(
  c: Pick<ControllerFace, "state" | "refresh" | "showToast">,
  stillShown: () => boolean,
): Promise<void> {
  const before = c.state.info;
  const done = await c.refresh();
  const after = c.state.info;
  const fetched = done && after !== undefined && after !== before;
  if (stillShown()) toast(c, fetched ? REFRESH_DONE : REFRESH_FAILED);
}

/**
 * Puts the key link on the clipboard; when the screen is still shown, says that it was
 * copied, or that the clipboard refused it.
 */
export async function copyKeyLink(
  c: ControllerFace,
  clipboard: { writeText(text: string): Promise<void> } | undefined,
  stillShown: () => boolean,
): Promise<void> {
  const url = c.subUrl;
  if (url === undefined) return;
  let copied = false;
  try {
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(url);
    copied = true;
  } catch (e) {
    console.debug(`copyKeyLink: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (stillShown()) toast(c, copied ? LINK_COPIED : LINK_NOT_COPIED);
}
