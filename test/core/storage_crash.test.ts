import { expect, it } from "vitest";
import { killLane, sumLanes, type WriteMode } from "../support/kill_lane.ts";

const LANES = 8;

it.each([
  ["saves one after another", "single", 25],
  ["overlapping saves", "overlap", 12],
] as const)(
  "settings.json survives kills at random moments during %s whole",
  { timeout: 120_000 },
  async (_what, mode: WriteMode, perLane) => {
    const lanes = await Promise.all(
      Array.from({ length: LANES }, () => killLane(mode, ["settings"], perLane)),
    );
    const all = sumLanes(lanes);
    expect(all.problems).toEqual([]);
    expect(all.kills).toBe(LANES * perLane);
    // the writer did get to write in most rounds, so the kills did land during writes
    expect(all.checked).toBeGreaterThan(all.kills * 0.75);
  },
);
