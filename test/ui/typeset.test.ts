/**
 * The Russian typography of shown texts: which spaces become no-break ones, where a price's
 * digit groups get their thin space, and that nothing else in the text changes.
 */
import { describe, expect, it } from "vitest";
import { plainSpaces, typeset } from "../../src/ui/typeset.ts";

/** The text with its no-break spaces made visible: "_" for U+00A0, "^" for U+202F. */
const shown = (t: string) => t.replace(/\u00a0/g, "_").replace(/\u202f/g, "^");

describe("typeset", () => {
  it.each([
    // a number keeps its unit or the word it counts
    ["за 10 секунд найдём", "за 10_секунд найдём"],
    ["осталось 1,5 ГБ", "осталось 1,5_ГБ"],
    ["Скачиваем обновление · 37 %", "Скачиваем обновление_· 37_%"],
    ["↓ 12 · ↑ 0 Мбит/с", "↓ 12_· ↑ 0_Мбит/с"],
    ["Оставшиеся 23 дн. подписки пропадут.", "Оставшиеся 23_дн. подписки пропадут."],
    // one-letter prepositions and conjunctions keep the next word, also one after another
    ["в личном кабинете или в боте", "в_личном кабинете или в_боте"],
    ["и ты в сети", "и_ты в_сети"],
    ["Сеть пускает в интернет", "Сеть пускает в_интернет"],
    ["(и в метро)", "(и_в_метро)"],
    ["«В боте»", "«В_боте»"],
    // a dash or a middle dot never starts a line
    ["Один тап — и ты в сети", "Один тап_— и_ты в_сети"],
    ["Нидерланды · Амстердам", "Нидерланды_· Амстердам"],
    // a date keeps its year
    ["до 12 января 2027", "до 12_января_2027"],
    ["1 июля 2028 года", "1_июля_2028_года"],
    // a price's digit groups, and its sign
    ["Оплатить 1615 ₽", "Оплатить 1^615_₽"],
    ["К оплате 12490 ₽", "К_оплате 12^490_₽"],
    ["1615,50 ₽", "1^615,50_₽"],
    ["805 ₽", "805_₽"],
    ["149 ₽/мес", "149_₽/мес"],
  ])("%s", (text, want) => {
    expect(shown(typeset(text))).toBe(want);
  });

  it.each([
    // figures that are not prices keep their digits together, and a year is not grouped
    "версия 0.3.30",
    "KavoriVPN 0.3.29",
    "в 2027",
    "код 20261615",
    "https://kavori.app/r/KV7F3A9Q",
    "",
    "Подписка",
  ])("leaves the spaces that may break alone: %s", (text) => {
    expect(plainSpaces(typeset(text))).toBe(text);
    expect(shown(typeset(text))).not.toContain("^");
  });

  it("changes no word, and a second pass changes nothing", () => {
    const texts = [
      "Старая ссылка больше не работает. Возьмите новую в боте @kavori_bot и вставьте её — остальное настроится само.",
      "Оплата и продление — в личном кабинете или в боте. После оплаты VPN продолжит работать сам.",
      "Бесплатный тариф, ГБ обновятся 1 июля 2028",
      "Оплатить 1615 ₽",
    ];
    for (const t of texts) {
      const once = typeset(t);
      expect(plainSpaces(once)).toBe(t);
      expect(typeset(once)).toBe(once);
    }
  });
});
