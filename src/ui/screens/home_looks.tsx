/**
 * Home's other looks, beside the ready look the start draws: the connected clock with the
 * live speeds, ticking once a second while it is on screen; the bottom blocks of the up
 * phases, of an error and of the account stops; and the connect log. Their code loads right
 * after the start's first frame, while the engine starts, so a phase change never waits.
 */

import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { speedLineText } from "../../app/speed_line.ts";
import type { ConnState, ErrorKind } from "../../core/models.ts";
import { botAddress } from "../../core/service_links.ts";
import { ports } from "../../platform/ports.ts";
import { AppText, StatePalette } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { FitText, InfoTile } from "../widgets/common.tsx";
import { GhostButton, PrimaryButton } from "../widgets/controls.tsx";
import { FlagCircle } from "../widgets/flag_circle.tsx";
import { copyReport } from "../widgets/report_copier.tsx";
import { SpeedLine } from "./home_clock.tsx";
import {
  appDownloadPage,
  botHandle,
  bypassChannel,
  bypassModeValue,
  cabinetPage,
  captiveLoginAddress,
  clockLine,
  GREY,
  speedColor,
} from "./home_facts.ts";

export { _Steps } from "../widgets/steps_list.tsx";

/** Ticks once a second on the clock port while mounted and `on`; answers the current time. */
function useSecondTick(on: boolean): Date {
  const [now, setNow] = useState(() => ports().clock.now());
  useEffect(() => {
    if (!on) return;
    setNow(ports().clock.now());
    const timer = ports().clock.setInterval(() => setNow(ports().clock.now()), 1000);
    return () => timer.cancel();
  }, [on]);
  return now;
}

/** Whether the page is on screen (not hidden behind another app or a locked display). */
function usePageVisible(): boolean {
  const read = () => typeof document === "undefined" || document.visibilityState !== "hidden";
  const [visible, setVisible] = useState(read);
  useEffect(() => {
    const onChange = () => setVisible(read());
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return visible;
}

/** What the connected clock is drawn from. */
export interface ClockProps {
  c: ControllerFace;
  palette: StatePalette;
}

/** The time since the tunnel came up with the live speeds, and the measure line below it. */
export function ConnectedClock({ c, palette }: ClockProps) {
  const s = c.state;
  const now = useSecondTick(usePageVisible() && c.visible !== false);
  const net = c.net;
  const busy = net.measuring || s.measuring;
  const line = speedLineText(net.direct, net.directAt, net.measuring, true, s.mbps, s.measuring);
  return (
    <div class="hs-clock" data-home-clock="">
      <FitText
        size={14}
        class="hs-clock-line"
        style={{
          ...AppText.m(14, { w: 600, color: palette.tintColor }),
          color: palette.css("tint"),
        }}
      >
        <span data-home-clock-text="">{clockLine(s.since, now, c.liveSpeed)}</span>
      </FitText>
      <SpeedLine
        text={line}
        busy={busy}
        color={busy ? GREY : speedColor(s.mbps)}
        size={12.5}
        label="Замерить скорость ещё раз"
        onTap={() => void c.remeasureSpeeds()}
      />
    </div>
  );
}

/** What the bottom block of a phase other than ready and connecting is drawn from. */
export interface PhaseBottomProps {
  c: ControllerFace;
  s: ConnState;
  hasCards: boolean;
  shown: () => boolean;
}

/** The bottom block of the up phases, of an error and of the account stops. */
export function PhaseBottom({ c, s, hasCards, shown }: PhaseBottomProps): ComponentChildren {
  const renew = () => void c.openRenew();
  switch (s.phase) {
    case "protected": {
      const country = s.routeCountry?.trim();
      const manual = (c.settings.country ?? "") !== "";
      return (
        <div class="hs-tiles">
          <InfoTile
            caption="Маршрут"
            value={s.route ?? "Европа"}
            leading={country ? <FlagCircle code={country} size={20} /> : undefined}
          />
          <InfoTile caption="Режим" value={manual ? "Европа · вручную" : "Европа · авто"} />
        </div>
      );
    }
    case "bypass":
      return (
        <div class="hs-tiles">
          <InfoTile caption="Маршрут" value={bypassChannel(s.route)} />
          <InfoTile caption="Режим" value={bypassModeValue(s.info)} />
        </div>
      );
    case "error":
      return <ErrorActions c={c} kind={s.errorKind} withSecondary={!hasCards} shown={shown} />;
    case "expired":
    case "freeOver":
      return (
        <Buttons>
          <PrimaryButton
            label={s.phase === "expired" ? "Продлить" : "Оформить подписку"}
            icon="zap"
            palette={StatePalette.of(s.phase)}
            onTap={renew}
          />
        </Buttons>
      );
    case "deleted":
    case "deviceLimit":
      return (
        <Buttons>
          <PrimaryButton
            label="Открыть кабинет"
            icon="laptop"
            palette={StatePalette.of(s.phase)}
            onTap={() => void c.openUrl(cabinetPage())}
          />
        </Buttons>
      );
    case "keyReset":
      return (
        <Buttons>
          <PrimaryButton
            label="Вставить новую ссылку"
            icon="paste"
            palette={StatePalette.of(s.phase)}
            onTap={() => void c.logout()}
          />
          <GhostButton
            label="Открыть бота"
            icon="send"
            onTap={() => void c.openUrl(botAddress(botHandle(s)))}
          />
        </Buttons>
      );
    case "trialUsed":
      return (
        <Buttons>
          <PrimaryButton
            label="Оформить подписку"
            icon="zap"
            palette={StatePalette.of(s.phase)}
            onTap={renew}
          />
          <GhostButton label="Войти в другой аккаунт" icon="user" onTap={() => void c.logout()} />
        </Buttons>
      );
    default:
      return null;
  }
}

function Buttons({ children }: { children?: ComponentChildren }) {
  return <div class="hs-buttons">{children}</div>;
}

/** The buttons out of an error, by kind; the secondary one is left out when cards are shown. */
function ErrorActions(props: {
  c: ControllerFace;
  kind: ErrorKind;
  withSecondary: boolean;
  shown: () => boolean;
}) {
  const { c, kind, withSecondary } = props;
  const palette = StatePalette.alert;
  const check = (
    <GhostButton label="Проверить соединение" icon="pulse" onTap={() => c.openPage("diag")} />
  );
  let primary: ComponentChildren = null;
  let secondary: ComponentChildren = null;
  switch (kind) {
    case "captive":
      primary = (
        <PrimaryButton
          label="Открыть страницу входа"
          icon="globe"
          palette={palette}
          onTap={() => void c.openUrl(captiveLoginAddress())}
        />
      );
      secondary = check;
      break;
    case "core":
      primary = (
        <PrimaryButton
          label="Переустановить"
          icon="down"
          palette={palette}
          onTap={() => void c.openUrl(appDownloadPage())}
        />
      );
      secondary = (
        <GhostButton
          label="Скопировать отчёт"
          icon="copy"
          onTap={() => void copyReport(c, props.shown)}
        />
      );
      break;
    case "allDown":
      primary = (
        <PrimaryButton
          label="Повторить"
          icon="retry"
          palette={palette}
          onTap={() => void c.connect()}
        />
      );
      secondary = check;
      break;
    default:
      secondary = check;
  }
  if (!withSecondary) secondary = null;
  if (primary === null && secondary === null) return null;
  return (
    <Buttons>
      {primary}
      {secondary}
    </Buttons>
  );
}
