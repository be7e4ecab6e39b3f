/**
 * The home tab's bottom block, by phase: the route and subscription tiles while ready or
 * up, and the buttons out of an error or an account stop.
 */

import type { ComponentChildren } from "preact";
import type { ConnState, ErrorKind } from "../../core/models.ts";
import { botAddress } from "../../core/service_links.ts";
import { cssColor, StatePalette } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { FlagCircle, InfoTile } from "../widgets/common.tsx";
import { GhostButton, PrimaryButton } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { copyReport } from "../widgets/report_copier.tsx";
import {
  appDownloadPage,
  botHandle,
  bypassChannel,
  bypassModeValue,
  cabinetPage,
  captiveLoginAddress,
  GREEN,
  NETWORK_CAPTION,
  networkFact,
  readySubscriptionFact,
} from "./home_facts.ts";

/** The network fact: the kind of network the device is on, with a green globe. */
export function NetworkTile({ c, s }: { c: ControllerFace; s: ConnState }) {
  return (
    <InfoTile
      caption={NETWORK_CAPTION}
      value={networkFact(c.net.network, s.network)}
      leading={<AppIcon name="globe" size={16} color={cssColor(GREEN)} />}
    />
  );
}

/** The bottom block of a phase: tiles, or the way out of an error or an account stop. */
export function bottomBlock(
  c: ControllerFace,
  s: ConnState,
  hasCards: boolean,
  now: Date,
  shown: () => boolean,
): ComponentChildren {
  const renew = () => void c.openRenew();
  switch (s.phase) {
    case "ready":
    case "noAccount": {
      const [caption, value] = readySubscriptionFact(s.info, now);
      return (
        <div class="hs-tiles">
          <InfoTile caption={caption} value={value} />
          <NetworkTile c={c} s={s} />
        </div>
      );
    }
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
    case "connecting":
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
