/**
 * The subscription tab (the state of the subscription with its ring of remaining days, the
 * traffic figures, renewal, the referral entry, the web cabinet and a manual refresh) and
 * the country page (the automatic route or one country). Both are drawn from the
 * controller at each render and keep no state of their own; the ring animates its fill on
 * the page's frame clock only while it moves.
 */

import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { cabinetAddress } from "../../core/service_links.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, Curves, cssColor, StatePalette, withOpacity } from "../theme.ts";
import { typeset } from "../typeset.ts";
import { useController } from "../use_controller.ts";
import {
  FitLines,
  FitText,
  GlassCard,
  IconTile,
  InfoTile,
  Kicker,
  ListCard,
  ListRow,
  NoteCard,
  PageBody,
} from "../widgets/common.tsx";
import { GhostButton, PrimaryButton, RadioDot } from "../widgets/controls.tsx";
import { FlagCircle } from "../widgets/flag_circle.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import { RefreshRow } from "./settings_screen.tsx";
import "./subs_screen.css";
import { useStillShown } from "../widgets/still_shown.ts";
import { EXPIRED_COLOR, isChosenCountry, subsFacts } from "./subscription_facts.ts";

/** The fill animation of the days ring. */
export const RING_MS = 700;
/** The days ring's side and stroke. */
const RING_SIZE = 76;
const RING_STROKE = 7;

// ---------------------------------------------------------------------------------------------
// The subscription tab

/** The subscription tab (tab "subs"). */
export function SubsScreen({ controller }: ScreenProps) {
  const c = useController(controller);
  const stillShown = useStillShown();
  const facts = subsFacts(c.state.info, ports().clock.now());
  const palette = facts.expired ? StatePalette.warning : StatePalette.neutral;
  const [left, right] = facts.tiles;
  return (
    <div class="sb-root" data-screen="subs" data-expired={facts.expired ? "" : undefined}>
      <PageBody bottom={92}>
        <GlassCard
          lit
          radius={20}
          lightColor={palette.mainColor}
          borderColor={facts.expired ? withOpacity(EXPIRED_COLOR, 0.35) : 0x12ffffff}
        >
          <div class="sb-card">
            <_DaysRing text={facts.ringText} fraction={facts.ringFraction} palette={palette} />
            <div class="sb-card-text">
              <Kicker text={facts.kicker} />
              <FitLines size={18} lines={2} min={15} style={AppText.s(18, { w: 800, ls: -0.4 })}>
                {typeset(facts.title)}
              </FitLines>
              <div
                class="kv-wrap"
                data-subs-status=""
                style={AppText.s(12.5, { h: 1.35, color: AppColors.muted })}
              >
                {typeset(facts.status)}
              </div>
            </div>
          </div>
        </GlassCard>

        <div class="sb-pair" data-subs-tiles="">
          <InfoTile caption={left[0]} value={left[1]} />
          <InfoTile caption={right[0]} value={right[1]} />
        </div>

        <div class="sb-pair sb-actions">
          <PrimaryButton
            label="Продлить"
            icon="zap"
            height={54}
            fontSize={16}
            palette={palette}
            lines={1}
            onTap={() => void c.openRenew()}
          />
          <GhostButton
            label="Пригласить друга"
            icon="users"
            height={54}
            raised
            lines={1}
            onTap={() => (c.api ? c.openPage("referral") : void c.inviteFriend())}
          />
        </div>

        <div class="sb-block">
          <ListCard>
            <ListRow
              title="Личный кабинет"
              subtitle="устройства, платежи, продление"
              leading={<IconTile icon="laptop" size={36} />}
              chevron
              onTap={() => void c.openUrl(cabinetAddress())}
            />
            <RefreshRow
              controller={c}
              stillShown={stillShown}
              iconSize={36}
              title="Обновить данные"
            />
          </ListCard>
        </div>

        <div class="sb-block">
          <NoteCard
            icon="info"
            color={AppColors.accent}
            textColor={0xffcff4ff}
            text="Оплата и продление — в личном кабинете или в боте. После оплаты VPN продолжит работать сам."
          />
        </div>
      </PageBody>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The days ring

/**
 * Paints the days ring: a faint track and, when the fraction is above 0, a rounded arc from
 * 12 o'clock clockwise over the fraction, in a horizontal gradient from the palette's
 * `altColor` to its `mainColor`. It remembers what it painted last and skips a paint of
 * the same inputs.
 */
export class _RingArcPainter {
  private last: { fraction: number; palette: StatePalette; scale: number } | undefined;

  /** Whether painting these inputs would change the picture. */
  shouldRepaint(fraction: number, palette: StatePalette, scale: number): boolean {
    const l = this.last;
    return !l || l.fraction !== fraction || !l.palette.equals(palette) || l.scale !== scale;
  }

  /** Paints on a square canvas of `size` CSS pixels at `scale` device pixels each. */
  paint(
    ctx: CanvasRenderingContext2D,
    size: number,
    fraction: number,
    palette: StatePalette,
    scale: number,
  ): boolean {
    if (!this.shouldRepaint(fraction, palette, scale)) return false;
    this.last = { fraction, palette, scale };
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.clearRect(0, 0, size, size);
    const mid = size / 2;
    const r = mid - RING_STROKE / 2;
    ctx.lineWidth = RING_STROKE;
    ctx.strokeStyle = cssColor(0xffffffff, 0.07);
    ctx.beginPath();
    ctx.arc(mid, mid, r, 0, Math.PI * 2);
    ctx.stroke();
    if (fraction > 0) {
      const g = ctx.createLinearGradient(0, 0, size, 0);
      g.addColorStop(0, cssColor(palette.altColor));
      g.addColorStop(1, cssColor(palette.mainColor));
      ctx.strokeStyle = g;
      ctx.lineCap = "round";
      const start = -Math.PI / 2;
      ctx.beginPath();
      ctx.arc(mid, mid, r, start, start + Math.min(1, fraction) * Math.PI * 2);
      ctx.stroke();
    }
    return true;
  }
}

/**
 * The 76 × 76 ring of remaining days with its number in the centre. The fill moves to a
 * new fraction over 700 ms (ease-out cubic) from the one showing, and from 0 when the ring
 * first appears; frames are requested only while it moves.
 */
export function _DaysRing({
  text,
  fraction,
  palette,
}: {
  text: string;
  fraction: number;
  palette: StatePalette;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef(new _RingArcPainter());
  const shown = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const target = Math.min(1, Math.max(0, fraction));

  const draw = (f: number) => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    const px = Math.round(RING_SIZE * scale);
    if (el.width !== px) {
      el.width = px;
      el.height = px;
    }
    painter.current.paint(ctx, RING_SIZE, f, palette, scale);
  };

  useLayoutEffect(() => {
    const from = shown.current;
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    if (from === target) {
      draw(target);
      return;
    }
    draw(from);
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / RING_MS);
      shown.current = from + (target - from) * Curves.easeOutCubic(t);
      if (t >= 1) shown.current = target;
      draw(shown.current);
      frame.current = t >= 1 ? undefined : requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [target, palette.mainColor, palette.altColor]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    <div
      class="sb-ring"
      data-days-ring=""
      data-fraction={String(target)}
      role="img"
      aria-label={`Осталось: ${text}`}
    >
      <canvas ref={canvas} width={RING_SIZE} height={RING_SIZE} />
      <div class="sb-ring-num" aria-hidden="true">
        <FitText size={21} style={{ ...AppText.s(21, { w: 800, ls: -1 }), fontSize: undefined }}>
          {text}
        </FitText>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The country page

/** The country page (page "country"): the automatic route or one of the subscription's countries. */
export function CountryScreen({ controller }: ScreenProps) {
  const c = useController(controller);
  const chosen = c.settings.country;
  const options = c.countries;
  const auto = chosen === null || chosen === "";
  return (
    <div class="sb-root" data-screen="country">
      <PageBody bottom={22}>
        <p class="sb-explain" style={AppText.sub()}>
          {typeset(
            "Нужна конкретная страна? Выберите — лучший сервер внутри неё подберём сами. Режим «Обход белых списков» включается сам, когда связь ограничена.",
          )}
        </p>
        <div role="radiogroup" aria-label="Страна">
          <ListCard>
            <ListRow
              title="Авто"
              subtitle="рекомендуем — сами выберем лучший"
              leading={<IconTile icon="zap" size={34} highlighted />}
              trailing={<RadioDot selected={auto} />}
              role="radio"
              checked={auto}
              onTap={() => void c.setCountry(null)}
            />
          </ListCard>
          <Kicker text="Страны" margin="22px 4px 10px" />
          {options.length === 0 ? (
            <GlassCard padding={16} radius={20}>
              <div class="sb-empty" data-country-empty="">
                <AppIcon name="info" size={18} color={cssColor(AppColors.muted)} />
                <span style={AppText.s(13, { h: 1.4, color: AppColors.muted })}>
                  {typeset("Список стран появится после обновления подписки.")}
                </span>
              </div>
            </GlassCard>
          ) : (
            <ListCard>
              {options.map((o) => {
                const on = isChosenCountry(chosen, o);
                return (
                  <ListRow
                    key={`${o.code ?? ""}|${o.label}`}
                    title={o.label}
                    leading={<FlagCircle code={o.code} size={30} />}
                    trailing={<RadioDot selected={on} />}
                    role="radio"
                    checked={on}
                    onTap={() => void c.setCountry(o)}
                  />
                );
              })}
            </ListCard>
          )}
        </div>
      </PageBody>
    </div>
  );
}
