/*
 * Checks the two ways EngineState rewrites its snapshot: a new step closes the running one, and a
 * disconnect wipes everything tied to the route.
 */
import { describe, expect, it } from "vitest";
import { EngineState } from "../../src/core/engine.ts";
import type { VpnPhase } from "../../src/core/models.ts";

describe("engine state", () => {
  it("step turns a running step into ok before the next one", () => {
    const st = new EngineState();
    st.step("первый", "running", "1 с");
    st.step("второй", "running");
    expect(st.snapshot.steps.map((s) => [s.title, s.state, s.detail])).toEqual([
      ["первый", "ok", "1 с"],
      ["второй", "running", undefined],
    ]);
  });

  // Phases that describe the account survive a disconnect, since dropping the tunnel does not
  // change them; the others shown return to ready.
  it.each<[VpnPhase, VpnPhase]>([
    ["protected", "ready"],
    ["connecting", "ready"],
    ["error", "ready"],
    ["noAccount", "noAccount"],
    ["expired", "expired"],
    ["deviceLimit", "deviceLimit"],
  ])("a disconnect in phase %s leaves phase %s and no route", (from, to) => {
    const st = new EngineState();
    // Fills every route field first, so the undefined values checked below prove clearing and not
    // just a fresh state.
    st.routeUp({
      mode: "europe",
      routeName: "Германия",
      remarks: "🇩🇪 Berlin",
      routeCountry: "DE",
      since: new Date(2026, 0, 15),
      httpPort: 10809,
    });
    st.step("Защищено", "ok");
    st.setPhase(from);
    st.disconnected();
    const s = st.snapshot;
    expect([s.phase, s.route, s.routeCountry, s.mode, s.since, s.steps]).toEqual([
      to,
      undefined,
      undefined,
      undefined,
      undefined,
      [],
    ]);
    expect(st.tunnelPort).toBeUndefined();
  });
});
