/**
 * Where a scrolling page's visible end stands while a toast takes the room below it: not
 * through the middle of a button, a row or a caption, but above the first one the plain end
 * would cut, so that what shows above the toast shows whole.
 */

import { useLayoutEffect, useState } from "preact/hooks";

/** The most a page's end moves up to clear what it would cut. */
export const PAGE_END_MOST = 140;

/** What a finger presses: the end never cuts one through. */
const CONTROL =
  "button, [role=button], [role=switch], [role=checkbox], [role=radio], a[href], input";

/** Whether the element draws a box of its own (a card, a note): it is cleared whole. */
function hasBox(el: Element): boolean {
  const st = getComputedStyle(el);
  return (
    st.backgroundImage !== "none" ||
    !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(st.backgroundColor) ||
    (st.borderTopStyle !== "none" && parseFloat(st.borderTopWidth) > 0)
  );
}

/**
 * How far above the line `line` (in the viewport's coordinates) the end of `column`'s
 * scrolling box should stand so that it cuts nothing whole: looked for from the column's
 * children inwards, the first block the line crosses that is a control, a box of its own
 * (a card, a note) or a leaf, and whose top lies at most `most` above the line; a plain
 * wrapper, or a block that starts further up, is looked into. 0 when the line falls between
 * blocks, or when only a leaf that starts further up is crossed.
 */
export function endClearance(column: Element, line: number, most = PAGE_END_MOST): number {
  let el: Element = column;
  for (;;) {
    const crossing = [...el.children].find((c) => {
      const r = c.getBoundingClientRect();
      return r.height > 0 && r.top < line - 1 && r.bottom > line + 1;
    });
    if (!crossing) return 0;
    const up = line - crossing.getBoundingClientRect().top;
    const whole = crossing.matches(CONTROL) || hasBox(crossing) || crossing.childElementCount === 0;
    if (up <= most && whole) return Math.ceil(up);
    el = crossing;
  }
}

/**
 * The clearance of the scrolling box `scroller` (its column the first child) over a toast's
 * `room` at the bottom of the screen: measured when the room changes (a toast comes or goes)
 * and nowhere else, so the end does not move while a person scrolls.
 */
export function usePageEndClearance(
  scroller: { current: HTMLElement | null },
  room: number,
): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const box = scroller.current;
    const column = box?.firstElementChild;
    if (room <= 0 || !box || !column) {
      setClearance(0);
      return;
    }
    // The end as it stands over the toast's room, before any clearance.
    const bottom = box.getBoundingClientRect().bottom + clearanceNow(box);
    setClearance(endClearance(column, bottom));
  }, [room]);
  return clearance;
}

/** The clearance the box has now (its inline bottom over the toast's room). */
function clearanceNow(box: HTMLElement): number {
  return Number(box.dataset.endClearance ?? "0") || 0;
}
