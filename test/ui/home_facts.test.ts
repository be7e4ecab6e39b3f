/**
 * The home screen's texts in Node: the split of an error title, the connected clock's line,
 * the copy of each phase where it depends on the snapshot (the free allowance's date, the
 * bot of a key reset, the account of a used trial, an error's own title and text), the
 * bypass and network tiles, the body's line limit, and the update prompts' progress label.
 */
import { describe, expect, it } from "vitest";
import { ConnState, type ConnStateFields, LiveSpeed, SubInfo } from "../../src/core/models.ts";
import {
  bodyLines,
  bypassChannel,
  bypassModeValue,
  clockLine,
  clockText,
  networkFact,
  phaseCopy,
  splitTitle,
  subscriptionFact,
} from "../../src/ui/screens/home_facts.ts";
import { updateProgressLabel } from "../../src/ui/widgets/update_ui.tsx";

const state = (f: ConnStateFields) => new ConnState(f);
/**
 * Passed to `phaseCopy` as the fallback handle, used when neither the error text nor the
 * subscription names a bot.
 */
const OWN_BOT = "kavorivpn_bot";

// The expected splits fit a cost equal to the length of the longer part. "Wi-Fi просит войти"
// costs 12 as 12 + 5 or as 5 + 12, hence the tie. "Подключение в роуминге" would be cheaper as 11
// + 10 than as 13 + 8, yet the second is expected, because the first would start the marked part
// on "в".
describe("splitTitle", () => {
  it.each([
    ["Не удалось подключиться", "Не удалось", "подключиться"],
    ["Нужно разрешение", "Нужно", "разрешение"],
    // equal cost (12 either way): the later split wins
    ["Wi-Fi просит войти", "Wi-Fi просит", "войти"],
    ["Ошибка", "", "Ошибка"],
    ["  Сбой   ядра  ", "Сбой", "ядра"],
    // the marked part never starts on a short lower-case word when another split avoids it
    ["Подключение в роуминге", "Подключение в", "роуминге"],
    ["Нет связи с сервером", "Нет связи с", "сервером"],
    ["Сервер в Европе недоступен", "Сервер в Европе", "недоступен"],
    // a short word in upper case is not a preposition
    ["Ошибка ВК", "Ошибка", "ВК"],
    // only splits that start on a short word: the cheapest of them still wins
    ["а в", "а", "в"],
  ])("%j", (title, headline, marked) => {
    // "D1" and "D2" are recognisable defaults: a one-word title must leave the headline empty, not
    // borrow "D1".
    expect(splitTitle(title, "D1", "D2")).toEqual({ headline, marked });
  });

  it("an empty or absent title gives the defaults", () => {
    for (const t of [undefined, null, "", "   \n"]) {
      expect(splitTitle(t, "Серверы", "не отвечают")).toEqual({
        headline: "Серверы",
        marked: "не отвечают",
      });
    }
  });
});

describe("the connected clock", () => {
  const since = new Date(2026, 0, 1, 0, 0, 0);
  // The clock depends on the difference between two instants, so the machine's time zone does not
  // affect the results.
  const at = (s: number) => new Date(since.getTime() + s * 1000);

  // 3 661 s is 1 h + 1 min + 1 s. Hours are not folded into days, so the field grows to three
  // digits at 100, and a start that lies in the future reads as zero.
  it.each([
    [0, "00:00:00"],
    [9, "00:00:09"],
    [3_661, "01:01:01"],
    [100 * 3600 + 5 * 60 + 9, "100:05:09"],
    [-30, "00:00:00"],
  ])("%d s reads %s", (s, text) => {
    expect(clockText(since, at(s))).toBe(text);
  });

  it("without a start reads zero; live speeds follow, rates below 0.05 are 0", () => {
    expect(clockText(undefined, at(50))).toBe("00:00:00");
    // Download comes first, then upload. 12.4 loses its fraction while 3.25 below keeps one digit
    // and rounds up to 3,3, so larger rates are shown whole; 0.05 is the smallest rate tested that
    // still shows, as 0,1.
    expect(clockLine(since, at(65), new LiveSpeed(12.4, 0.04))).toBe(
      "00:01:05 · ↓ 12 · ↑ 0 Мбит/с",
    );
    expect(clockLine(since, at(65), new LiveSpeed(0.05, 3.25))).toBe(
      "00:01:05 · ↓ 0,1 · ↑ 3,3 Мбит/с",
    );
    // Without speeds the separator goes too, leaving the bare clock.
    expect(clockLine(since, at(65), undefined)).toBe("00:01:05");
  });
});

describe("phase copy", () => {
  it("freeOver: the allowance returns on the day and month of expire, else next month", () => {
    // Months count from 0 in `Date`, so 6 is July and the text reads 01.07.
    const withDate = phaseCopy(
      state({ phase: "freeOver", info: new SubInfo({ expire: new Date(2027, 6, 1, 10) }) }),
    );
    expect(withDate.body).toBe("Обновятся 01.07. Без ограничений — с подпиской.");
    // A missing subscription and one without `expire` must both lead to the undated text.
    for (const info of [undefined, new SubInfo({})]) {
      expect(phaseCopy(state({ phase: "freeOver", info })).body).toBe(
        "Обновятся в начале следующего месяца. Без ограничений — с подпиской.",
      );
    }
  });

  // The order of preference is error text, then subscription, then the fallback argument. Blank
  // strings count as absent, and spaces and a leading "@" are stripped, since the sentence adds
  // its own "@" and would otherwise show two.
  it.each([
    // error text (the answer's bot), subscription's bot, expected handle
    ["  @answer_bot ", "sub_bot", "answer_bot"],
    ["", "@sub_bot", "sub_bot"],
    ["   ", "  ", OWN_BOT],
    [undefined, undefined, OWN_BOT],
  ])("keyReset names the bot: %j, %j", (errorText, xKvBot, handle) => {
    const copy = phaseCopy(
      state({ phase: "keyReset", errorText, info: new SubInfo({ xKvBot }) }),
      OWN_BOT,
    );
    expect(copy.body).toBe(
      `Старая ссылка больше не работает. Возьмите новую в боте @${handle} и вставьте её — остальное настроится само.`,
    );
  });

  // The error text beats the hint, and the chosen value is trimmed. When both are blank the whole
  // " — аккаунт …" part disappears, so no dangling dash is left before the full stop.
  it.each([
    ["ivan@mail.example", "hint@x", " — аккаунт ivan@mail.example"],
    ["", " hint@x ", " — аккаунт hint@x"],
    [undefined, "  ", ""],
  ])("trialUsed names the account: %j, %j", (errorText, xKvHint, part) => {
    const copy = phaseCopy(
      state({ phase: "trialUsed", errorText, info: new SubInfo({ xKvHint }) }),
    );
    expect(copy.body).toBe(
      `На этом устройстве пробный период уже был${part}. Войдите в него или оформите подписку.`,
    );
    expect(copy.hint).toBeUndefined();
  });

  it.each([
    // kind, chip, hint, headline, marked, body
    [
      "generic",
      "Нет соединения",
      "Нажмите, чтобы повторить",
      "Не удалось",
      "подключиться",
      "Похоже, пропал интернет. Проверим связь и попробуем другой маршрут.",
    ],
    [
      "offline",
      "Нет интернета",
      "Ждём сеть",
      "Нет",
      "интернета",
      "Телефон не в сети. Как только интернет вернётся — подключимся сами.",
    ],
    [
      "captive",
      "Вход в Wi-Fi",
      "Нажмите, чтобы повторить",
      "Wi-Fi просит",
      "войти",
      "Сеть пускает в интернет только после входа на её странице — так бывает в метро, кафе и отелях.",
    ],
    [
      "core",
      "Сбой запуска",
      "Нажмите, чтобы повторить",
      "VPN",
      "не запускается",
      "Похоже, антивирус удалил или заблокировал файлы приложения. Переустановите KavoriVPN — это займёт минуту.",
    ],
    [
      "allDown",
      "Нет соединения",
      "Нажмите, чтобы повторить",
      "Серверы",
      "не отвечают",
      "Перепробовали все маршруты — ни один не ответил. Скоро попробуем ещё раз сами.",
    ],
  ] as const)(
    "error of kind %s without title and text has its own copy",
    (errorKind, chip, hint, headline, marked, body) => {
      // With no title in the snapshot, headline and marked part come from the kind's own pair.
      // Comparing the whole object also catches an unexpected extra field that has a value.
      expect(phaseCopy(state({ phase: "error", errorKind }))).toEqual({
        chip,
        hint,
        headline,
        marked,
        body,
      });
    },
  );

  it("error: the snapshot's title and text win over the kind's, blank ones do not", () => {
    const own = phaseCopy(
      state({
        phase: "error",
        errorKind: "captive",
        errorTitle: "Нужно разрешение",
        errorText: "Текст",
      }),
    );
    // Only the title and text are replaced; chip and hint still follow the kind. The title passes
    // through the same split as in `splitTitle`, giving "Нужно" and "разрешение".
    expect(own).toEqual({
      chip: "Вход в Wi-Fi",
      hint: "Нажмите, чтобы повторить",
      headline: "Нужно",
      marked: "разрешение",
      body: "Текст",
    });
    const blank = phaseCopy(
      state({ phase: "error", errorKind: "offline", errorTitle: " ", errorText: "  " }),
    );
    expect(blank).toEqual({
      chip: "Нет интернета",
      hint: "Ждём сеть",
      headline: "Нет",
      marked: "интернета",
      body: "Телефон не в сети. Как только интернет вернётся — подключимся сами.",
    });
  });
});

describe("tiles", () => {
  // The channel is what follows the " · " separator, with its first letter raised to upper case.
  // An empty remainder or an absent route falls back to the mode's name.
  it.each([
    ["Обход белых списков · канал 2", "Канал 2"],
    ["Сложная сеть · запасной", "Запасной"],
    ["Обход белых списков · ", "Обход белых списков"],
    [undefined, "Обход белых списков"],
  ])("bypass channel of %j is %j", (route, channel) => {
    expect(bypassChannel(route)).toBe(channel);
  });

  const GB = 2 ** 30;
  // What is left is total minus download: 10 − 8 = 2 GB is low enough to show, 10 − 7 = 3 GB is
  // not. A "free" quota keeps the mode's name even with 1 GB left, and a zero total has no
  // remainder to report.
  it.each([
    // quota, total, download, value
    ["hard", 10 * GB, 8 * GB, "осталось 2,0 ГБ"],
    ["hard", 10 * GB, 7 * GB, "Обход белых списков"],
    ["free", 10 * GB, 9 * GB, "Обход белых списков"],
    ["hard", 0, 0, "Обход белых списков"],
  ])("bypass mode with quota %s", (xKvQuota, total, download, value) => {
    expect(bypassModeValue(new SubInfo({ xKvQuota, total, download }))).toBe(value);
  });

  it("the subscription fact: none, a free allowance, no end, days left", () => {
    const now = new Date(2026, 5, 1, 12);
    expect(subscriptionFact(undefined, now)).toEqual(["Подписка", "—"]);
    // 5 GB less 1 GB used leaves 4,0; a free plan without a total has no remainder, so it reads
    // "без срока" below.
    expect(
      subscriptionFact(new SubInfo({ xKvPlan: "free", total: 5 * GB, download: GB }), now),
    ).toEqual(["Бесплатно", "осталось 4,0 ГБ"]);
    expect(subscriptionFact(new SubInfo({ xKvPlan: "free" }), now)).toEqual([
      "Бесплатно",
      "без срока",
    ]);
    // Noon on 1 June to noon on 22 June is exactly 21 days. That number also tests the Russian
    // plural, where 21 takes the singular "день".
    expect(subscriptionFact(new SubInfo({ expire: new Date(2026, 5, 22, 12) }), now)).toEqual([
      "Подписка",
      "21 день",
    ]);
  });
});

describe("the network tile", () => {
  // A known transport decides the value whatever the network is called. A mobile operator's name
  // is trimmed and preferred, with "Мобильная" standing in when it is empty.
  it.each([
    // what the device said, the snapshot's network name, the value
    [{ transport: "wifi" }, "Сеть", "Wi-Fi"],
    [{ transport: "mobile", operator: " Билайн ", mccmnc: "25099" }, "Сеть", "Билайн"],
    [{ transport: "mobile", operator: "" }, "Сеть", "Мобильная"],
    [{ transport: "ethernet" }, "Сеть", "Кабель"],
    [{ transport: "none" }, "Сеть", "Нет сети"],
    // nothing known: the name, unless it only repeats the caption
    [{ transport: "unknown" }, "Сеть", "—"],
    [undefined, "Сеть", "—"],
    [undefined, "Офис · Wi-Fi", "Офис · Wi-Fi"],
  ])("%j on a network named %j reads %j", (info, name, value) => {
    expect(networkFact(info, name)).toBe(value);
  });
});

describe("the body's line limit", () => {
  // Cards beside the text take room from it, at a point that depends on the phase: "ready" keeps 3
  // lines with one card and drops to 2 at two, while "error" falls from 4 to 2 with the first
  // card.
  it.each([
    // phase, cards, lines
    ["ready", 0, 3],
    ["ready", 1, 3],
    ["ready", 2, 2],
    ["bypass", 2, 2],
    ["error", 0, 4],
    ["error", 1, 2],
    ["expired", 0, 3],
    ["keyReset", 1, 2],
  ] as const)("%s beside %d cards: %d lines", (phase, cards, lines) => {
    expect(bodyLines(phase, cards)).toBe(lines);
  });
});

describe("updateProgressLabel", () => {
  // The fraction is limited to 0–1 and rounded: 0.372 gives 37, and 0.995 already gives 100. NaN
  // needs its own handling, because `Math.min` and `Math.max` pass it through and the label would
  // read "NaN %".
  it.each([
    [0.372, 37],
    [1.2, 100],
    [-0.5, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [0.995, 100],
  ])("%s → %d %%", (fraction, pct) => {
    expect(updateProgressLabel(fraction)).toBe(`Скачиваем обновление · ${pct} %`);
  });
});
