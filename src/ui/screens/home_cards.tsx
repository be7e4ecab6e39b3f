/**
 * The home tab's cards: the update banner while an update waits, then the service's
 * announcement when the phase leaves room for it.
 */

import { useCallback, useState } from "preact/hooks";
import { type ConnState, isAccountStop } from "../../core/models.ts";
import { lazyPart } from "../lazy_part.ts";
import { cssColor } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { PressScale, PrimaryButton, Tappable } from "../widgets/controls.tsx";
import type { AppDialogProps } from "../widgets/dialog.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import type { UpdatePromptProps } from "../widgets/update_ui.tsx";
import {
  ANNOUNCE_BARRIER,
  ANNOUNCE_TEXT,
  announceAllowed,
  CYAN,
  roomyPhase,
} from "./home_facts.ts";
import { updateFlow } from "./update_flow.ts";

/** The announcement's dialog; its code loads when the card is first opened. */
const AppDialog = lazyPart<AppDialogProps>(() => import("../widgets/dialog.tsx"), "AppDialog");

/** The update banner; its code loads with the first update offered. */
const UpdateBanner = lazyPart<UpdatePromptProps>(
  () => import("../widgets/update_ui.tsx"),
  "UpdateBanner",
);

/** The cards of the snapshot: the update banner, then the announcement when there is room. */
export function buildCards(c: ControllerFace, s: ConnState): preact.JSX.Element[] {
  const cards: preact.JSX.Element[] = [];
  if (s.update) {
    cards.push(
      <UpdateBanner
        key="update"
        offer={s.update}
        flow={updateFlow(c)}
        toast={(t) => c.showToast(t)}
      />,
    );
  }
  const limit = roomyPhase(s.phase) ? 2 : 1;
  const text = c.announce;
  if (announceAllowed(s) && text && cards.length < limit) {
    const tight = s.phase === "error" || isAccountStop(s.phase);
    cards.push(
      <AnnounceCard
        key="announce"
        text={text}
        maxLines={tight ? 2 : 3}
        onDismiss={() => c.dismissAnnounce()}
      />,
    );
  }
  return cards;
}

/** The announcement: a cyan note that opens the whole text, with a small close action. */
function AnnounceCard(props: { text: string; maxLines: number; onDismiss: () => void }) {
  const [open, setOpen] = useState(false);
  // The dialog is built the first time the card opens (its code loads then), and kept.
  const [opened, setOpened] = useState(false);
  // One closing callback for the card's life: the dialog re-subscribes when it changes, and
  // each re-subscription costs the still screen an animation frame.
  const close = useCallback(() => setOpen(false), []);
  return (
    <div
      class="kv-note hs-announce"
      data-home-announce=""
      style={{
        background: cssColor(CYAN, 0.07),
        border: `1px solid ${cssColor(CYAN, 0.25)}`,
        color: cssColor(ANNOUNCE_TEXT),
      }}
    >
      <Tappable
        class="hs-announce-tap"
        scale={PressScale.row}
        onTap={() => {
          setOpened(true);
          setOpen(true);
        }}
      >
        <span class="hs-announce-inner">
          <AppIcon
            name="info"
            size={16}
            color={cssColor(CYAN)}
            style={{ marginTop: "1px", flex: "none" }}
          />
          <span class="kv-clamp hs-announce-text" style={{ WebkitLineClamp: props.maxLines }}>
            {props.text}
          </span>
        </span>
      </Tappable>
      <Tappable
        class="hs-announce-x"
        scale={PressScale.square}
        onTap={props.onDismiss}
        label="Закрыть объявление"
      >
        <AppIcon name="x" size={14} strokeWidth={2.2} color={cssColor(ANNOUNCE_TEXT, 0.8)} />
      </Tappable>
      {opened && (
        <AppDialog
          open={open}
          title="Объявление"
          barrier={ANNOUNCE_BARRIER}
          onDismiss={close}
          actions={<PrimaryButton label="Понятно" height={46} fontSize={15} onTap={close} />}
        >
          {props.text}
        </AppDialog>
      )}
    </div>
  );
}
