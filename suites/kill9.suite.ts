/**
 * Kill -9 suite: 1,000 kills of a child writer at random moments while it saves settings,
 * account, cached subscription and interface preferences through the real store and
 * preferences on the host's files port; half with one save after another, half with two
 * overlapping saves of every file. After every kill each file must be a whole value and load
 * as one (never the defaults once a settings file existed). Eight lanes run in parallel.
 */

import { killLane, type LaneFigures, sumLanes, type WriteMode } from "../test/support/kill_lane.ts";
import { STORE_TARGETS } from "../test/support/store_variants.ts";
import type { SuiteResult } from "./run.ts";

const LANES_PER_MODE = 4;
const KILLS_PER_LANE = 125;

export async function run(): Promise<SuiteResult> {
  const modes: WriteMode[] = ["single", "overlap"];
  const lanes = await Promise.all(
    modes.flatMap((mode) =>
      Array.from({ length: LANES_PER_MODE }, () =>
        killLane(mode, STORE_TARGETS, KILLS_PER_LANE).then((f) => ({ mode, f })),
      ),
    ),
  );
  const lines: string[] = [];
  let ok = true;
  const line = (what: string, f: LaneFigures) => {
    const by = STORE_TARGETS.map((t) => {
      const n = f.byTarget[t] ?? { torn: 0, lost: 0 };
      return `${t} ${n.torn}/${n.lost}`;
    }).join(", ");
    return (
      `${what}: ${f.kills} kills (${f.killsWhileWriting} during writes), ${f.checked} files checked, ` +
      `${f.torn} unreadable, ${f.lost} lost (unreadable/lost: ${by})`
    );
  };
  for (const mode of modes) {
    const f = sumLanes(lanes.filter((l) => l.mode === mode).map((l) => l.f));
    lines.push(line(mode === "single" ? "one save after another" : "overlapping saves", f));
  }
  const all = sumLanes(lanes.map((l) => l.f));
  lines.push(line("all", all));
  if (all.torn > 0 || all.lost > 0) ok = false;
  // most kills must land while the writer writes, or the figures prove little
  if (
    all.killsWhileWriting < all.kills * 0.8 ||
    all.checked < all.kills * STORE_TARGETS.length * 0.8
  ) {
    ok = false;
    lines.push("too few kills landed during writes");
  }
  for (const p of all.problems) lines.push(`problem: ${p}`);
  return { ok, lines };
}
