/**
 * What the home tab says: the five texts of each phase (chip, hint, the headline's two parts
 * and the body) with an error kind's own texts, the connected clock's line, the tiles'
 * captions and values, the speed line's colour, the addresses its buttons open and when the
 * announcement may show. Plain functions of the snapshot and the current time.
 */

import type { NetInfo } from "../../app/net_watch.ts";
import {
  type ConnState,
  type ErrorKind,
  isAccountStop,
  type LiveSpeed,
  type SubInfo,
  type VpnPhase,
} from "../../core/models.ts";
import { serviceProfile } from "../../core/service_profile.ts";
import { type Argb, formatBytes, formatMbps, pluralDays } from "../theme.ts";

// ---------------------------------------------------------------------------------------------
// Copy

/** The five texts of a phase; any may be absent. */
export interface PhaseCopy {
  /** In the status chip. */
  chip?: string;
  /** Upper-cased beside the chip, and the orb's label (the chip's when absent). */
  hint?: string;
  /** The headline's plain part. */
  headline?: string;
  /** The headline's marked part. */
  marked?: string;
  /** The explanation below the headline. */
  body?: string;
}

/** The texts of an error kind: chip, hint, the body and headline when the snapshot has none. */
export interface ErrorCopy {
  chip: string;
  hint: string;
  body: string;
  headline: string;
  marked: string;
}

const RETRY_HINT = "Нажмите, чтобы повторить";

/** Error texts by kind. */
export const ERROR_COPY: Readonly<Record<ErrorKind, ErrorCopy>> = Object.freeze({
  generic: {
    chip: "Нет соединения",
    hint: RETRY_HINT,
    body: "Похоже, пропал интернет. Проверим связь и попробуем другой маршрут.",
    headline: "Не удалось",
    marked: "подключиться",
  },
  offline: {
    chip: "Нет интернета",
    hint: "Ждём сеть",
    body: "Телефон не в сети. Как только интернет вернётся — подключимся сами.",
    headline: "Нет",
    marked: "интернета",
  },
  captive: {
    chip: "Вход в Wi-Fi",
    hint: RETRY_HINT,
    body: "Сеть пускает в интернет только после входа на её странице — так бывает в метро, кафе и отелях.",
    headline: "Wi-Fi просит",
    marked: "войти",
  },
  core: {
    chip: "Сбой запуска",
    hint: RETRY_HINT,
    body: "Похоже, антивирус удалил или заблокировал файлы приложения. Переустановите KavoriVPN — это займёт минуту.",
    headline: "VPN",
    marked: "не запускается",
  },
  allDown: {
    chip: "Нет соединения",
    hint: RETRY_HINT,
    body: "Перепробовали все маршруты — ни один не ответил. Скоро попробуем ещё раз сами.",
    headline: "Серверы",
    marked: "не отвечают",
  },
});

const READY_COPY: PhaseCopy = {
  chip: "Готов к подключению",
  hint: "Нажмите на кнопку",
  headline: "Один тап —",
  marked: "и ты в сети",
  body: "Маршрут подберём сами: Европа, а если связь ограничена — режим «Обход белых списков».",
};

/**
 * Splits an error title into the headline's plain and marked parts: the split whose longer
 * part is shortest, never (when avoidable) with the marked part starting on a short
 * lower-case word such as a preposition; on equal cost the later split wins. An empty title
 * gives the defaults; a single word is all marked.
 */
export function splitTitle(
  title: string | null | undefined,
  headline: string,
  marked: string,
): { headline: string; marked: string } {
  const t = (title ?? "").trim();
  if (t === "") return { headline, marked };
  const words = t.split(/\s+/);
  if (words.length === 1) return { headline: "", marked: t };
  let best = 1;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let i = 1; i < words.length; i++) {
    const first = words[i] as string;
    const short = first.length <= 2 && first === first.toLowerCase() ? 1000 : 0;
    const cost =
      Math.max(words.slice(0, i).join(" ").length, words.slice(i).join(" ").length) + short;
    if (cost <= bestCost) {
      bestCost = cost;
      best = i;
    }
  }
  return { headline: words.slice(0, best).join(" "), marked: words.slice(best).join(" ") };
}

/**
 * The bot handle of the account texts, without its "@": for a key reset the bot its answer
 * named, else the subscription's, else the service's own.
 */
export function botHandle(s: ConnState, own: string = serviceProfile().bot): string {
  const fromAnswer = s.phase === "keyReset" ? (s.errorText ?? "").trim() : "";
  const fromSub = (s.info?.xKvBot ?? "").trim();
  const handle = fromAnswer !== "" ? fromAnswer : fromSub !== "" ? fromSub : own;
  return handle.replace("@", "");
}

/** The account a used trial belongs to: the snapshot's error text, else the subscription's hint. */
export function trialHint(s: ConnState): string {
  const fromError = (s.errorText ?? "").trim();
  if (fromError !== "") return fromError;
  return (s.info?.xKvHint ?? "").trim();
}

const two = (n: number): string => String(n).padStart(2, "0");

/** When the free allowance comes back: "Обновятся 01.07" from `expire`, or at the month's start. */
export function freeOverBody(info: SubInfo | undefined): string {
  const renew = info?.expire
    ? `Обновятся ${two(info.expire.getDate())}.${two(info.expire.getMonth() + 1)}`
    : "Обновятся в начале следующего месяца";
  return `${renew}. Без ограничений — с подпиской.`;
}

/** The texts the home screen shows for a snapshot. */
export function phaseCopy(s: ConnState, ownBot: string = serviceProfile().bot): PhaseCopy {
  switch (s.phase) {
    case "ready":
    case "noAccount":
      return READY_COPY;
    case "connecting":
      return {
        chip: "Подключаемся",
        hint: "Нажмите, чтобы отменить",
        headline: "Ищем",
        marked: "лучший маршрут",
      };
    case "protected":
      return {
        chip: "Защищено",
        hint: "Нажмите, чтобы отключить",
        headline: "Соединение",
        marked: "защищено",
      };
    case "bypass":
      return {
        chip: "Обход белых списков",
        hint: "Нажмите, чтобы отключить",
        headline: "Связь ограничена —",
        marked: "режим «Обход белых списков»",
        body: "Переключились сами, ничего делать не нужно. Когда связь станет обычной — вернём на Европу.",
      };
    case "error": {
      const k = ERROR_COPY[s.errorKind] ?? ERROR_COPY.generic;
      const split = splitTitle(s.errorTitle, k.headline, k.marked);
      const text = (s.errorText ?? "").trim();
      return { chip: k.chip, hint: k.hint, ...split, body: text !== "" ? text : k.body };
    }
    case "expired":
      return {
        chip: "Подписка",
        headline: "Подписка",
        marked: "закончилась",
        body: "Продлите — и VPN включится сразу, без новых ключей и настроек.",
      };
    case "deleted":
      return {
        chip: "Устройство",
        headline: "Устройство",
        marked: "удалено",
        body: "Его удалили из подписки в личном кабинете. Вернуть можно там же, в разделе «Устройства».",
      };
    case "keyReset":
      return {
        chip: "Ключ сменён",
        headline: "Ключ",
        marked: "сменён",
        body: `Старая ссылка больше не работает. Возьмите новую в боте @${botHandle(s, ownBot)} и вставьте её — остальное настроится само.`,
      };
    case "trialUsed": {
      const hint = trialHint(s);
      return {
        chip: "Пробный период",
        headline: "Пробный уже",
        marked: "был здесь",
        body: `На этом устройстве пробный период уже был${hint !== "" ? ` — аккаунт ${hint}` : ""}. Войдите в него или оформите подписку.`,
      };
    }
    case "deviceLimit":
      return {
        chip: "Устройства",
        headline: "Лимит",
        marked: "устройств",
        body: "В подписке заняты все места. Удалите лишнее устройство в личном кабинете или докупите ещё одно.",
      };
    case "freeOver":
      return {
        chip: "Бесплатный тариф",
        headline: "Бесплатные ГБ",
        marked: "закончились",
        body: freeOverBody(s.info),
      };
  }
}

// ---------------------------------------------------------------------------------------------
// Facts

/** The connected clock: "hh:mm:ss" since `since` (hours may pass 99), none or future is zero. */
export function clockText(since: Date | undefined, now: Date): string {
  const ms = since ? now.getTime() - since.getTime() : 0;
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(total % 60)}`;
}

const rate = (mbps: number): string => (mbps < 0.05 ? "0" : formatMbps(mbps));

/** The clock's line: the time, then the live speeds when there is a sample. */
export function clockLine(since: Date | undefined, now: Date, live?: LiveSpeed | null): string {
  const time = clockText(since, now);
  if (!live) return time;
  return `${time} · ↓ ${rate(live.down)} · ↑ ${rate(live.up)} Мбит/с`;
}

/** Caption and value of the subscription tile beside the network tile while up. */
export function subscriptionFact(info: SubInfo | undefined, now: Date): [string, string] {
  if (!info) return ["Подписка", "—"];
  const caption = info.isFree ? "Бесплатно" : "Подписка";
  if (info.isFree && info.total > 0) return [caption, `осталось ${formatBytes(info.leftBytes)}`];
  return [caption, info.expire ? pluralDays(info.daysLeft(now)) : "без срока"];
}

/** Caption and value of the subscription tile of the ready screen. */
export function readySubscriptionFact(info: SubInfo | undefined, now: Date): [string, string] {
  if (!info) return ["Подписка", "—"];
  if (info.isFree && info.total > 0)
    return ["Бесплатно", `осталось ${formatBytes(info.leftBytes)}`];
  return ["Подписка", info.expire ? pluralDays(info.daysLeft(now)) : "без срока"];
}

const CHANNEL_PREFIXES = ["Обход белых списков · ", "Сложная сеть · ", "Запасной маршрут · "];

/** The bypass route's channel: the route name without its family prefixes, capitalised. */
export function bypassChannel(route: string | undefined): string {
  let name = route ?? "";
  for (const p of CHANNEL_PREFIXES) name = name.replace(p, "");
  name = name.trim();
  if (name === "") return "Обход белых списков";
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The bypass mode tile's value: what is left of a hard allowance once four fifths are used. */
export function bypassModeValue(info: SubInfo | undefined): string {
  if (info && info.xKvQuota === "hard" && info.total > 0 && info.total >= 5 * info.leftBytes) {
    return `осталось ${formatBytes(info.leftBytes)}`;
  }
  return "Обход белых списков";
}

// ---------------------------------------------------------------------------------------------
// Colours and addresses

/** Cyan: the announcement's note, and a middling tunnel speed. */
export const CYAN: Argb = 0xff00d4ff;
/** Green: the network tile's globe, and a fast tunnel. */
export const GREEN: Argb = 0xff34d399;
const AMBER: Argb = 0xfffbbf24;
/** Grey: a speed line while it measures, and the direct speed. */
export const GREY: Argb = 0xff8b95ad;
/** The announcement's text. */
export const ANNOUNCE_TEXT: Argb = 0xffcff4ff;
/** The colour behind the announcement's dialog. */
export const ANNOUNCE_BARRIER: Argb = 0xb302060e;

/** The measure line's colour for the tunnel's speed. */
export function speedColor(mbps: number | undefined): Argb {
  if (mbps === undefined || !Number.isFinite(mbps)) return GREY;
  if (mbps > 20) return GREEN;
  if (mbps >= 10) return CYAN;
  return AMBER;
}

/** The page that a captive network intercepts: the service's plain-HTTP portal probe. */
export function captiveLoginAddress(): string {
  return serviceProfile().probes.portal[0];
}

/** The service's cabinet page. */
export function cabinetPage(): string {
  return `${serviceProfile().webOrigin}/cabinet/`;
}

/** The service's app download page. */
export function appDownloadPage(): string {
  return `${serviceProfile().webOrigin}/app`;
}

/** The tunnel is up (protected or in the bypass mode). */
export const upPhase = (p: VpnPhase): boolean => p === "protected" || p === "bypass";
/** A phase with room for two cards and the tiles: ready or up. */
export const roomyPhase = (p: VpnPhase): boolean => p === "ready" || upPhase(p);

/** The network tile's caption. */
export const NETWORK_CAPTION = "Сеть";

/** What a network's transport is called on the network tile. */
const TRANSPORT_NAMES: Readonly<Record<string, string>> = {
  wifi: "Wi-Fi",
  mobile: "Мобильная",
  ethernet: "Кабель",
  none: "Нет сети",
};

/**
 * The network tile's value: what the device last said of the network under the tunnel (Wi-Fi,
 * the mobile operator's name or «Мобильная», a cable, none); when it says nothing, the
 * snapshot's network name, unless that only repeats the caption (as the phone's «Сеть»
 * does), and then "—".
 */
export function networkFact(info: NetInfo | undefined, name: string): string {
  const transport = info?.transport ?? "";
  const operator = (info?.operator ?? "").trim();
  if (transport === "mobile" && operator !== "") return operator;
  const known = TRANSPORT_NAMES[transport];
  if (known !== undefined) return known;
  const own = name.trim();
  return own === "" || own.toLowerCase() === NETWORK_CAPTION.toLowerCase() ? "—" : own;
}

/**
 * How many lines the body text takes at most before its ellipsis: 2 beside cards in an error
 * or an account stop, and beside two cards in any phase; otherwise 4 in an error and 3
 * elsewhere.
 */
export function bodyLines(phase: VpnPhase, cards: number): number {
  const tight = phase === "error" || isAccountStop(phase);
  if ((tight && cards > 0) || cards >= 2) return 2;
  return phase === "error" ? 4 : 3;
}

/** Whether the announcement may show in this snapshot (not over a network or core failure). */
export function announceAllowed(s: ConnState): boolean {
  return !(
    s.phase === "error" &&
    (s.errorKind === "captive" || s.errorKind === "offline" || s.errorKind === "core")
  );
}
