/**
 * The home tab's bottom block, by phase: the subscription and network tiles while ready (the
 * start draws them), and home's other looks (`home_looks.tsx`) for the other phases: the
 * route tiles while up and the buttons out of an error or an account stop.
 */

import type { ComponentChildren } from "preact";
import type { ConnState } from "../../core/models.ts";
import { cssColor } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { InfoTile } from "../widgets/common.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { GREEN, NETWORK_CAPTION, networkFact, readySubscriptionFact } from "./home_facts.ts";
import { LaterBottom } from "./home_later.ts";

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
    case "connecting":
      return null;
    default:
      return <LaterBottom c={c} s={s} hasCards={hasCards} shown={shown} />;
  }
}
