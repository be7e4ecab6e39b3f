/**
 * The update prompts wired to the controller: the flow every prompt draws from, the manual
 * check of the settings page, and the offer page and the mandatory dialog shown in their
 * own layers over the app, each following the controller there.
 */

import { render } from "preact";
import { exitApp } from "../app_exit.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { holdBehind } from "../widgets/modal_layer.ts";
import { MandatoryUpdateDialog, openUpdateLayer, UpdateOfferPage } from "../widgets/update_ui.tsx";
import { updateFlow } from "./update_flow.ts";

/** The toast of a manual check that found nothing. */
export const NO_NEW_VERSION = "Новых версий не нашли";

/** The manual check: a toast with the version found, or that there is none. */
export async function checkUpdateNow(
  c: ControllerFace,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const found = await c.checkUpdate();
  if (!stillShown()) return;
  c.showToast(found ? `Доступна версия ${found.version}` : NO_NEW_VERSION);
}

/** The offer page following the controller. */
function OfferLayer({ controller, onClose }: { controller: ControllerFace; onClose: () => void }) {
  const c = useController(controller);
  return <UpdateOfferPage pending={c.state.update} flow={updateFlow(c)} onClose={onClose} />;
}

/** The mandatory dialog following the controller. */
function MandatoryLayer({
  controller,
  onClosed,
}: {
  controller: ControllerFace;
  onClosed: () => void;
}) {
  const c = useController(controller);
  return (
    <MandatoryUpdateDialog
      pending={c.state.update}
      flow={updateFlow(c)}
      onClosed={onClosed}
      onExit={() => void exitApp()}
    />
  );
}

/**
 * Opens the offer page of the pending optional update over the app: the app behind it is
 * out of reach while it is open, the focus is on the page, and it goes back on close.
 */
export function showUpdateOffer(c: ControllerFace): void {
  if (!c.state.update) return;
  const layer = openUpdateLayer("offer");
  let release = () => {};
  const close = () => {
    layer.remove();
    release();
  };
  render(<OfferLayer controller={c} onClose={close} />, layer.el);
  release = holdBehind(layer.el, layer.el.querySelector<HTMLElement>("[data-update-offer]"));
}

/**
 * Shows the mandatory dialog; resolves once it has closed (no mandatory offer pending any
 * more), so that the caller can show it again for a later one.
 */
export function showMandatoryUpdateDialog(c: ControllerFace): Promise<void> {
  if (c.state.update?.mandatory !== true) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const layer = openUpdateLayer("mandatory");
    render(
      <MandatoryLayer
        controller={c}
        onClosed={() => {
          layer.remove();
          resolve();
        }}
      />,
      layer.el,
    );
  });
}
