/**
 * The hero scene's gallery: the scene with its body layout in each look of the orb (ready,
 * connecting with its steps, protected, bypass, error, an account stop), a short screen on
 * which the extra row gives way, a stage whose phase a test can switch, and the scan screen's
 * viewfinder over a stand-in camera picture, and an orb without a tap action. Taps on the orb are counted in the stage's
 * `data-hero-taps`.
 */

import type { ComponentChildren } from "preact";
import { useMemo, useState } from "preact/hooks";
import "../src/ui/theme.css";
import { ConnectStep, type VpnPhase } from "../src/core/models.ts";
import {
  AppColors,
  AppText,
  cssColor,
  FadingPalette,
  PALETTE_SCOPE_CLASS,
  paletteScope,
  StatePalette,
} from "../src/ui/theme.ts";
import { FitLines, Headline, InfoTile, StatusChip } from "../src/ui/widgets/common.tsx";
import { GhostButton, PrimaryButton } from "../src/ui/widgets/controls.tsx";
import { FlagCircle } from "../src/ui/widgets/flag_circle.tsx";
import { HeroBodyLayout, HeroGeometry, HeroScene } from "../src/ui/widgets/hero.tsx";
import { AppIcon } from "../src/ui/widgets/icons.tsx";
import { _Steps } from "../src/ui/widgets/steps_list.tsx";
import { ViewfinderFrame } from "../src/ui/widgets/viewfinder.tsx";

/** What one stage shows below the scene. */
interface StageText {
  /**
   * Also serves as the scene's label when the phase has no hint, because Stage passes `hint ??
   * chip`.
   */
  chip: string;
  /**
   * Drawn beside the chip and passed to HeroScene as its label, so changing it changes both. Left
   * out, the chip stands alone in its row.
   */
  hint?: string;
  headline: string;
  marked: string;
  body?: string;
  /**
   * Handed to `_Steps` with a limit of 5, so a longer list tests how the limit is handled.
   */
  steps?: readonly ConnectStep[];
  /**
   * A fixed string, not a running timer: the stage looks the same however long it stays open.
   */
  clock?: string;
}

/**
 * Gives the gallery's buttons a handler that does nothing. Presses on them leave `data-hero-taps`
 * alone, since that counter moves only through the scene's `onTap`.
 */
const noop = () => {};

/**
 * An exhibit of the steps list with each of its four marks (the engine's own log uses only
 * the running and the done ones; the home section shows that log).
 */
const STEPS: readonly ConnectStep[] = [
  new ConnectStep("Разрешение VPN", "ok"),
  new ConnectStep("Проверка сети", "ok", "открыта"),
  new ConnectStep("Подписка", "ok"),
  new ConnectStep("Германия · Франкфурт", "failed", "таймаут"),
  new ConnectStep("Нидерланды · Амстердам", "ok", "84 мс"),
  new ConnectStep("Запуск ядра", "running"),
  new ConnectStep("Проверка маршрута", "waiting"),
];

/**
 * The `Record` over VpnPhase makes the compiler demand an entry for each phase, so TextBlock and
 * Stage index it without a check. Phases with no gallery state of their own, such as
 * `deviceLimit`, still need text, because the live stage can be switched to them.
 */
const TEXTS: Readonly<Record<VpnPhase, StageText>> = {
  noAccount: { chip: "Готов к подключению", headline: "Один тап —", marked: "и ты в сети" },
  ready: {
    chip: "Готов к подключению",
    hint: "Нажмите на кнопку",
    headline: "Один тап —",
    marked: "и ты в сети",
    body: "Маршрут подберём сами: Европа, а если связь ограничена — режим «Обход белых списков».",
  },
  connecting: {
    chip: "Подключаемся",
    hint: "Нажмите, чтобы отменить",
    headline: "Ищем",
    marked: "лучший маршрут",
    steps: STEPS,
  },
  protected: {
    chip: "Защищено",
    hint: "Нажмите, чтобы отключить",
    headline: "Соединение",
    marked: "защищено",
    clock: "00:12:45 · ↓ 48 · ↑ 12 Мбит/с",
  },
  bypass: {
    chip: "Обход белых списков",
    hint: "Нажмите, чтобы отключить",
    headline: "Связь ограничена —",
    marked: "режим «Обход белых списков»",
    body: "Переключились сами, ничего делать не нужно. Когда связь станет обычной — вернём на Европу.",
  },
  error: {
    chip: "Нет соединения",
    hint: "Нажмите, чтобы повторить",
    headline: "Серверы",
    marked: "не отвечают",
    body: "Перепробовали все маршруты — ни один не ответил. Скоро попробуем ещё раз сами.",
  },
  expired: {
    chip: "Подписка",
    headline: "Подписка",
    marked: "закончилась",
    body: "Продлите — и VPN включится сразу, без новых ключей и настроек.",
  },
  deleted: { chip: "Устройство", headline: "Устройство", marked: "удалено" },
  keyReset: { chip: "Ключ сменён", headline: "Ключ", marked: "сменён" },
  trialUsed: { chip: "Пробный период", headline: "Пробный уже", marked: "был здесь" },
  deviceLimit: { chip: "Устройства", headline: "Лимит", marked: "устройств" },
  freeOver: { chip: "Бесплатный тариф", headline: "Бесплатные ГБ", marked: "закончились" },
};

/**
 * Builds the text column from the phase's entry; hint, steps, clock and body are each guarded, so
 * a missing one leaves no empty block or gap. Where a style spreads `AppText.s(...)` and then sets
 * `color`, the order matters: the later `palette.css("tint")` replaces any colour the spread
 * brought in.
 */
function TextBlock({ phase, palette }: { phase: VpnPhase; palette: StatePalette }) {
  const t = TEXTS[phase];
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: "10px", minWidth: 0 }}>
        <StatusChip label={t.chip} palette={palette} />
        {t.hint && (
          // As the home screen draws it: a second line beside a long chip, never cut.
          <FitLines
            size={11}
            lines={2}
            min={9.5}
            style={{
              ...AppText.s(11, { color: palette.tintColor }),
              letterSpacing: "0.12em",
              color: palette.css("tint"),
              flex: "1 1 auto",
              textAlign: "right",
              opacity: 0.85,
              textTransform: "uppercase",
            }}
          >
            {t.hint}
          </FitLines>
        )}
      </div>
      <Headline text={t.headline} marker={t.marked} palette={palette} />
      {t.steps && <_Steps steps={t.steps} palette={palette} max={5} />}
      {t.clock && (
        <div style={{ ...AppText.s(14, { color: palette.tintColor }), color: palette.css("tint") }}>
          {t.clock}
        </div>
      )}
      {t.body && (
        <div class="kv-clamp" style={{ ...AppText.sub(), WebkitLineClamp: 3 }}>
          {t.body}
        </div>
      )}
    </div>
  );
}

/**
 * One element built at module load and reused. The ready phase places it in the bottom row,
 * protected and bypass in the extra row, so no phase shows it twice.
 */
const netTile = (
  <InfoTile
    caption="Сеть"
    value="Сеть"
    leading={<AppIcon name="globe" size={16} color={cssColor(0xff34d399)} />}
  />
);

const tiles = (...children: ComponentChildren[]) => (
  <div style={{ display: "flex", gap: "10px" }}>{children}</div>
);

/**
 * Picks the block at the foot of the stage: info tiles for ready, protected and bypass, buttons
 * for error and expired. The palette is used only by the primary buttons; the tiles and the ghost
 * button take none.
 */
function bottomFor(phase: VpnPhase, palette: StatePalette): ComponentChildren {
  switch (phase) {
    case "ready":
      return tiles(<InfoTile caption="Подписка" value="23 дня" />, netTile);
    case "protected":
      return tiles(
        <InfoTile
          caption="Маршрут"
          value="Нидерланды"
          leading={<FlagCircle code="NL" size={20} />}
        />,
        <InfoTile caption="Режим" value="Европа · авто" />,
      );
    case "bypass":
      return tiles(
        <InfoTile caption="Маршрут" value="Канал 2" />,
        <InfoTile caption="Режим" value="Обход белых списков" />,
      );
    case "error":
      return (
        <div style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          <PrimaryButton label="Повторить" icon="retry" palette={palette} onTap={noop} />
          <GhostButton label="Проверить соединение" icon="pulse" onTap={noop} />
        </div>
      );
    case "expired":
      return <PrimaryButton label="Продлить" icon="zap" palette={palette} onTap={noop} />;
    // Reached by connecting, noAccount and the account stops other than expired; the layout then
    // receives no bottom block.
    default:
      return undefined;
  }
}

/**
 * Only the two connected phases get this second row of tiles. It comes on top of what `bottomFor`
 * returns for them, which makes them the fullest stages and the ones to check on a short screen.
 */
function extraFor(phase: VpnPhase): ComponentChildren {
  if (phase !== "protected" && phase !== "bypass") return undefined;
  return tiles(netTile, <InfoTile caption="Подписка" value="23 дня" />);
}

/** One home-like stage: the scene, and over it the body layout with the phase's blocks. */
function Stage({ phase, height, still }: { phase: VpnPhase; height?: number; still?: boolean }) {
  // Lives in Stage, so on the live stage the count carries on across phase switches: the same
  // component stays mounted and only its `phase` prop changes.
  const [taps, setTaps] = useState(0);
  const target = StatePalette.of(phase);
  // Keyed on the identity of `target`, so a tap's re-render keeps the same FadingPalette as long
  // as `StatePalette.of` returns the same object for the phase. The text and buttons draw from
  // this one, while the scene and the palette scope take `target` directly.
  const palette = useMemo(() => new FadingPalette(target), [target]);
  // Read while rendering, with no resize listener, so a resized window counts only from the next
  // render. The short stage passes 600 and ignores the window.
  const h = height ?? window.innerHeight;
  // Computed from the same `h` that sizes the stage, then shared: the scene gets the whole
  // geometry and the layout its `bodyTop` and `bodyLift`, which keeps the text aligned with the
  // orb.
  const g = HeroGeometry.homeFor(h);
  const t = TEXTS[phase];
  return (
    <div
      data-hero-stage={phase}
      data-hero-taps={String(taps)}
      style={{ position: "relative", width: "100%", height: `${h}px`, overflow: "hidden" }}
    >
      <HeroScene
        phase={phase}
        palette={target}
        geometry={g}
        onTap={still ? undefined : () => setTaps((n) => n + 1)}
        label={t.hint ?? t.chip}
      />
      <HeroBodyLayout
        bodyTop={g.bodyTop}
        bodyLift={g.bodyLift}
        bottomMargin={24}
        sideMargin={20}
        body={
          <div class={PALETTE_SCOPE_CLASS} style={paletteScope(target)}>
            <TextBlock phase={phase} palette={palette} />
          </div>
        }
        bottom={bottomFor(phase, palette)}
        extra={extraFor(phase)}
      />
    </div>
  );
}

declare global {
  // Optional because it is set only once LiveStage has rendered; on the other stages it stays
  // undefined.
  interface Window {
    /** The live stage's phase switch, for tests. */
    heroSetPhase?: (phase: VpnPhase) => void;
  }
}

/** A stage whose phase `window.heroSetPhase` switches (starting in `ready`). */
function LiveStage() {
  const [phase, setPhase] = useState<VpnPhase>("ready");
  // Assigned during render, so a test has to wait for the stage to appear before calling it.
  // Preact keeps the setter's identity between renders, so repeating the assignment changes
  // nothing.
  window.heroSetPhase = setPhase;
  return <Stage phase={phase} />;
}

/** The scan screen's frame over a stand-in for the camera picture. */
function ViewfinderStage() {
  // Shares the `data-hero-stage` attribute with Stage, but its value is not a phase and there is
  // no tap counter. The relative position anchors the caption, whose top offset is 24px plus the
  // safe-area inset: with an inset of 30px it sits at 54px.
  return (
    <div
      data-hero-stage="viewfinder"
      style={{
        position: "relative",
        width: "100%",
        height: "100vh",
        background: "linear-gradient(160deg, #3a4a5c, #1c2530 55%, #463c30)",
      }}
    >
      <ViewfinderFrame />
      <div
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top) + 24px)",
          left: "20px",
          right: "20px",
          ...AppText.s(15, { w: 700, color: AppColors.text }),
        }}
      >
        Наведите камеру на QR-код подписки
      </div>
    </div>
  );
}

/** The hero gallery's states by name; each renders one full-page stage. */
export const HERO_GALLERY: Record<string, () => preact.JSX.Element> = {
  "hero-ready": () => <Stage phase="ready" />,
  "hero-connecting": () => <Stage phase="connecting" />,
  "hero-protected": () => <Stage phase="protected" />,
  "hero-bypass": () => <Stage phase="bypass" />,
  "hero-error": () => <Stage phase="error" />,
  "hero-expired": () => <Stage phase="expired" />,
  "hero-protected-short": () => <Stage phase="protected" height={600} />,
  "hero-still": () => <Stage phase="ready" still />,
  "hero-live": () => <LiveStage />,
  "hero-viewfinder": () => <ViewfinderStage />,
};
