/** The modal dialog of the kit on the raised surface, and page-wide element ids. */

import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { type Argb, cssColor } from "../theme.ts";
import { typeset } from "../typeset.ts";
import "./dialog.css";

let lastDomId = 0;

/**
 * An element id unique on the whole page, for one component's life. (Preact's own ids repeat
 * across the trees rendered on their own: the app and each layer over it.)
 */
export function useDomId(): string {
  const id = useRef<string | undefined>(undefined);
  if (id.current === undefined) {
    lastDomId += 1;
    id.current = `kv-id-${lastDomId}`;
  }
  return id.current;
}

export interface AppDialogProps {
  /** Shown while true (a modal `<dialog>`). */
  open: boolean;
  title?: string;
  /** The body; text is shown in the muted body style and scrolls when long. */
  children?: ComponentChildren;
  /** The buttons, side by side below the body. */
  actions?: ComponentChildren;
  /** The colour over the page behind the dialog (dark blue-black at 70 % unless given). */
  barrier?: Argb;
  /**
   * Called on Escape (and the back button) or a tap outside, told which. Without it the dialog cannot be dismissed that way:
   * it closes only when its owner sets `open` to false.
   */
  onDismiss?: (how: DialogDismissal) => void;
  /** The id of the heading in the body that names a dialog without a title. */
  labelledBy?: string;
}

/** How a dialog was put away: a tap on its barrier, or Escape and the system's back button. */
export type DialogDismissal = "barrier" | "cancel";

/** A modal dialog on the raised surface: title, body, actions; named by its title. */
export function AppDialog({
  open,
  title,
  children,
  actions,
  barrier,
  onDismiss,
  labelledBy,
}: AppDialogProps) {
  const titleId = useDomId();
  const ref = useRef<HTMLDialogElement>(null);
  const wanted = useRef(open);
  wanted.current = open;
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    const onCancel = (e: Event) => {
      e.preventDefault();
      onDismiss?.("cancel");
    };
    // The browser may close a modal on a repeated Escape even when the cancel is refused;
    // a dialog its owner still wants open comes straight back.
    const onClose = () => {
      if (wanted.current && d.isConnected && !d.open) {
        d.showModal();
        onDismiss?.("cancel");
      }
    };
    // A click on the dialog element itself outside its box is a click on the backdrop.
    const onClick = (e: MouseEvent) => {
      if (!onDismiss || e.target !== d) return;
      const r = d.getBoundingClientRect();
      const inside =
        e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside) onDismiss("barrier");
    };
    d.addEventListener("cancel", onCancel);
    d.addEventListener("close", onClose);
    d.addEventListener("click", onClick);
    return () => {
      d.removeEventListener("cancel", onCancel);
      d.removeEventListener("close", onClose);
      d.removeEventListener("click", onClick);
    };
  }, [onDismiss]);
  return (
    <dialog
      ref={ref}
      class="kv-dialog"
      aria-labelledby={title ? titleId : labelledBy}
      style={barrier === undefined ? undefined : { "--kv-barrier": cssColor(barrier) }}
    >
      <DialogContent title={title} titleId={titleId} actions={actions}>
        {children}
      </DialogContent>
    </dialog>
  );
}

/** A dialog's title, body and actions (inside `AppDialog`, or on a still `.kv-dialog` panel). */
export function DialogContent({
  title,
  titleId,
  children,
  actions,
}: Pick<AppDialogProps, "title" | "children" | "actions"> & { titleId?: string }) {
  return (
    <>
      {title && (
        <h2 class="kv-dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {children != null && children !== false && (
        <div class="kv-dialog-body">
          {typeof children === "string" ? typeset(children) : children}
        </div>
      )}
      {actions != null && actions !== false && <div class="kv-dialog-actions">{actions}</div>}
    </>
  );
}
