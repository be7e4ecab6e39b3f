import { describe, expect, it } from "vitest";
import { tunnelDelay } from "../../src/mobile/tunnel_delay.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import type { VpnCorePort } from "../../src/platform/vpn_core.ts";

/** The plugin side: only its delay through the running core, answered from a list. */
function core(answers: number[], asked: number[], clock: VirtualClock): () => VpnCorePort {
  const port = {
    connectedServerDelay: async () => {
      asked.push(clock.monotonicMs());
      return answers.shift() ?? 0;
    },
  } as unknown as VpnCorePort;
  return () => port;
}

describe("tunnelDelay without an HTTP port", () => {
  it.each<[string, number[], number, number[], number]>([
    ["answers with the first round that measures", [0, 0, 37], 37, [0, 800, 1600], 1600],
    // The rounds 800 ms apart; the last pause ends at the deadline, not past it.
    ["gives 0 at its deadline when nothing answers", [], 0, [0, 800, 1600, 2400], 2500],
  ])("%s", async (_what, answers, expected, rounds, endsAt) => {
    const clock = new VirtualClock();
    const asked: number[] = [];
    let result: number | undefined;
    let at = -1;
    void tunnelDelay(clock, core(answers, asked, clock), undefined, 2.5).then((d) => {
      result = d;
      at = clock.monotonicMs();
    });
    await clock.until(() => result !== undefined, 10_000, 50);
    expect({ result, asked, at }).toEqual({ result: expected, asked: rounds, at: endsAt });
  });
});
