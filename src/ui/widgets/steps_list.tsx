/**
 * The list of connection steps shown while connecting (`_Steps`), each row with its mark:
 * done, running, waiting (a dashed circle) or failed. Its code comes with home's other looks,
 * after the start's first frame.
 */

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ConnectStep } from "../../core/models.ts";
import { AppColors, AppText, type Argb, cssColor, type StatePalette } from "../theme.ts";
import { RingSpinner } from "./controls.tsx";
import { lastSteps } from "./hero_layout.ts";
import { AppIcon } from "./icons.tsx";
import { paintDashedCircle, prepareCanvas } from "./paint_kit.ts";

const dprNow = (): number => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);

export interface StepsProps {
  /** The snapshot's steps, oldest first. */
  steps: readonly ConnectStep[];
  palette: StatePalette;
  /** How many rows at most (the last ones): 3 when cards are shown below, else 5. */
  max: number;
}

/** What a screen reader hears of each step's mark. */
export const STEP_STATE_TEXT: Readonly<Record<ConnectStep["state"], string>> = {
  waiting: "ожидает",
  running: "выполняется",
  ok: "готово",
  failed: "не удалось",
};

/**
 * The connect log while connecting: the last `max` steps, one row each, mark and title; each
 * mark is named by its state for screen readers.
 */
export function _Steps({ steps, palette, max }: StepsProps) {
  const shown = lastSteps(steps, max);
  const from = steps.length - shown.length;
  return (
    <ul class="kv-steps">
      {shown.map((s, i) => (
        <li class="kv-step" key={from + i} data-state={s.state}>
          <span class="kv-step-state" role="img" aria-label={STEP_STATE_TEXT[s.state]}>
            <_StepMark state={s.state} palette={palette} />
          </span>
          <span
            class="kv-ellipsis kv-step-title"
            style={AppText.s(14, {
              w: 500,
              color: s.state === "waiting" ? AppColors.dim : 0xffdcebff,
            })}
          >
            {s.title}
          </span>
          {s.detail !== undefined && s.detail !== "" && (
            <span
              class="kv-step-detail"
              style={AppText.m(12, {
                color: s.state === "failed" ? AppColors.error : AppColors.muted,
              })}
            >
              {s.detail}
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

const MARK = 22;
const GREEN: Argb = 0xff34d399;

/** The 22-pixel mark of a step: done, running, waiting or failed. */
export function _StepMark({
  state,
  palette,
}: {
  state: ConnectStep["state"];
  palette: StatePalette;
}) {
  switch (state) {
    case "running":
      return <RingSpinner size={MARK} color={palette.css("main")} strokeWidth={2} />;
    case "waiting":
      return <DashedCircle size={MARK} />;
    case "ok":
    case "failed": {
      const color = state === "ok" ? GREEN : AppColors.error;
      return (
        <span class="kv-step-mark" aria-hidden="true" style={{ background: cssColor(color, 0.16) }}>
          <AppIcon
            name={state === "ok" ? "check" : "x"}
            size={state === "ok" ? 13 : 12}
            strokeWidth={2.4}
            color={cssColor(color)}
          />
        </span>
      );
    }
  }
}

/** The waiting step's dashed circle, painted once for its size. */
export function DashedCircle({ size = MARK }: { size?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    if (prepareCanvas(canvas, ctx, size, size, dprNow())) paintDashedCircle(ctx, size);
  }, [size]);
  return (
    <canvas ref={ref} class="kv-step-mark" style={{ width: `${size}px`, height: `${size}px` }} />
  );
}
