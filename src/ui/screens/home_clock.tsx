/**
 * The home tab's speed lines with their re-measure action: the ready screen's direct speed
 * (the connected clock's line is among home's other looks).
 */

import { speedLineText } from "../../app/speed_line.ts";
import { AppText, type Argb, cssColor } from "../theme.ts";
import type { ControllerFace } from "../use_controller.ts";
import { PressScale, RingSpinner, Tappable } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { GREY } from "./home_facts.ts";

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
export function SpeedLine(props: {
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
