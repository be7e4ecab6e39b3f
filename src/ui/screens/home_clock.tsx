/**
 * The home tab's live lines: the connected clock with the live speeds, ticking once a second
 * while it is on screen, and the speed lines with their re-measure action.
 */

import { useEffect, useState } from "preact/hooks";
import { speedLineText } from "../../app/speed_line.ts";
import { ports } from "../../platform/ports.ts";
import { AppText, type Argb, cssColor, type StatePalette } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { FitText } from "../widgets/common.tsx";
import { PressScale, RingSpinner, Tappable } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { clockLine, GREY, speedColor } from "./home_facts.ts";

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

/** The time since the tunnel came up with the live speeds, and the measure line below it. */
export function ConnectedClock({ c, palette }: { c: ControllerFace; palette: StatePalette }) {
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

/** The direct speed of the ready screen. */
export function DirectSpeedLine({ c }: { c: ControllerFace }) {
  const net = c.net;
  return (
    <SpeedLine
      text={speedLineText(net.direct, net.directAt, net.measuring, false)}
      busy={net.measuring}
      color={GREY}
      size={12.5}
      label="Замерить скорость интернета ещё раз"
      onTap={() => void c.remeasureSpeeds()}
    />
  );
}

/** A speed line: the text, then a spinner while measuring or else a re-measure action. */
function SpeedLine(props: {
  text: string;
  busy: boolean;
  color: Argb;
  size: number;
  label: string;
  onTap: () => void;
}) {
  const color = cssColor(props.color);
  const content = (
    <span class="hs-speed" data-home-speed="" data-busy={props.busy ? "" : undefined}>
      <span
        class="kv-ellipsis"
        style={{ ...AppText.s(props.size, { color: props.color, w: 600 }) }}
      >
        {props.text}
      </span>
      {props.busy ? (
        <RingSpinner size={12} strokeWidth={1.6} color={props.color} />
      ) : (
        <AppIcon name="retry" size={13} strokeWidth={2} color={color} />
      )}
    </span>
  );
  if (props.busy) return <div class="hs-speed-row">{content}</div>;
  return (
    <div class="hs-speed-row">
      <Tappable
        scale={PressScale.small}
        onTap={props.onTap}
        // The line's own text first, so the name holds what the line shows.
        label={`${props.text}. ${props.label}`}
        class="hs-speed-tap"
      >
        {content}
      </Tappable>
    </div>
  );
}
