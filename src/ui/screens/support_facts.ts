/**
 * The texts and small rules of the help tab, the support chat, the guide and the
 * diagnostics page: what a message's time reads, how a check's duration is worded, which
 * details of a check are figures, and the guide's fixed instructions.
 */

import type { DiagStep } from "../../core/models.ts";
import { serviceProfile } from "../../core/service_profile.ts";
import { kIsMobile } from "../theme.ts";

/** The support tile's label while a reply is unread. */
export const SUPPORT_UNREAD_LABEL = "Поддержка · новый ответ";

/** The chat's text while the conversation is empty. */
export const SUPPORT_EMPTY =
  "Напишите, что случилось — ответим здесь же.\nОбычно отвечаем в течение часа.";

/** The three lines of the help tab's "Если не работает" card. */
export const HELP_STEPS: readonly string[] = Object.freeze([
  "Нажмите «Проверить соединение» — за 10 секунд найдём, на каком шаге обрыв.",
  "Скопируйте отчёт и пришлите его в поддержку — так ответим быстрее.",
  "Если связь ограничена, VPN сам включит режим «Обход белых списков» — ничего делать не нужно.",
]);

/** The reason a log sent by the help tab's button carries. */
export const LOGS_REASON = "Журнал по кнопке";

/** The toast after the log was sent to support, by the outcome. */
export function logsSentText(outcome: string): string {
  if (outcome === "ok") return "Журнал отправлен в поддержку";
  if (outcome === "soon") return "Журнал уже отправляли недавно — повторить можно через час";
  return "Не удалось отправить журнал. Проверьте интернет";
}

/** A time of day as hours and minutes, two digits each ("09:05"). */
export function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A check's duration in whole seconds (at least 1) with its Russian word ("3 секунды"). */
export function secondsText(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  const r10 = s % 10;
  const r100 = s % 100;
  const word =
    r10 === 1 && r100 !== 11
      ? "секунду"
      : r10 < 2 || r10 > 4 || (r100 >= 12 && r100 <= 14)
        ? "секунд"
        : "секунды";
  return `${s} ${word}`;
}

/** The line under the verdict: how long the check took and when it finished, as known. */
export function diagSummaryLine(took: number | undefined, at: Date | undefined): string {
  const parts: string[] = [];
  if (took !== undefined && Number.isFinite(took)) parts.push(`проверили за ${secondsText(took)}`);
  if (at !== undefined) parts.push(clockText(at));
  return parts.join(" · ");
}

/** Whether every step passed (no steps: nothing failed). */
export function diagAllGood(result: readonly DiagStep[]): boolean {
  return result.every((s) => s.ok);
}

/**
 * Where a step's detail stands: a short text with a digit is a figure at the right of the
 * row; any other non-empty text is the row's subtitle.
 */
export function diagDetail(detail: string): { figure?: string; subtitle?: string } {
  const d = detail.trim();
  if (d === "") return {};
  if (d.length < 30 && /[0-9]/.test(d)) return { figure: d };
  return { subtitle: d };
}

/** The rows the diagnostics page shows while a check runs. */
export const DIAG_PLACEHOLDERS: readonly string[] = Object.freeze([
  "Интернет",
  "Ограничение связи",
  "Сервер",
  "Скорость",
  "Утечки",
]);

/** One section of the guide: its kicker and numbered lines. */
export interface GuideSection {
  kicker: string;
  lines: readonly string[];
}

/** The service's download page, written without a scheme ("kavori.app/app"). */
export function downloadAddress(webOrigin: string = serviceProfile().webOrigin): string {
  return `${new URL(webOrigin).host}/app`;
}

/** The guide's sections, with the service's bot and download page filled in. */
export function guideSections(
  bot: string = serviceProfile().bot,
  download: string = downloadAddress(),
): readonly GuideSection[] {
  const connect = [
    `Возьмите ссылку-подписку в боте @${bot} или в личном кабинете («Скопировать мою подписку»).`,
    "Вставьте её на первом экране и нажмите «Войти».",
    "Нажмите большую кнопку. Сервер подберётся сам — выбирать ничего не нужно.",
  ];
  if (kIsMobile)
    connect.push("Android спросит «Разрешить VPN?» — нажмите «ОК». Это нужно один раз.");
  return [
    { kicker: "Как подключиться", lines: connect },
    {
      kicker: "Режим «Обход белых списков»",
      lines: [
        "Если мобильный интернет ограничен и обычные серверы не открываются, приложение само включает режим «Обход белых списков».",
        "Когда связь станет обычной, приложение само вернётся на быстрые серверы в Европе.",
      ],
    },
    {
      kicker: "Мимо VPN",
      lines: [
        "Банки, Госуслуги и маркетплейсы уже идут напрямую — ничего настраивать не нужно.",
        "Свои сайты можно добавить во вкладке «Мимо VPN».",
        "Там же — «Приложения»: отмеченные приложения работают без VPN (например, банк, который ругается на VPN).",
      ],
    },
    {
      kicker: "Чтобы VPN не отключался",
      lines: [
        "После закрытия приложения VPN продолжает работать — значок ключа вверху экрана.",
        "На Xiaomi, Huawei, Honor, TECNO и Samsung система может «усыплять» VPN. Откройте Настройки → Приложения → KavoriVPN → Батарея → «Без ограничений».",
        "Включите «Автоподключение» в настройках приложения — VPN поднимется сам при открытии.",
      ],
    },
    {
      kicker: "Если что-то не работает",
      lines: [
        "«Помощь» → «Проверить соединение» — за 10 секунд найдём, где обрыв.",
        "Ошибки и медленную скорость приложение само присылает нам — мы видим проблему и чиним.",
        "Вопрос — «Помощь» → «Поддержка»: ответим прямо в приложении.",
      ],
    },
    {
      kicker: "Другое устройство",
      lines: [
        `Скачайте KavoriVPN для телефона или компьютера на ${download}.`,
        "Вставьте ту же ссылку-подписку — устройство добавится в вашу подписку.",
        "Лишнее устройство можно удалить в личном кабинете, раздел «Устройства».",
      ],
    },
  ];
}
