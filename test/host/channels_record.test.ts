import { expect, it } from "vitest";
import { CALL_RECORD_LIMIT, HostChannels } from "../../host/channels.ts";

// A day of the live meter asks for traffic counters 86,400 times: the record must not grow.
it("keeps only the latest channel calls, newest last", async () => {
  const ch = new HostChannels({ answers: { "kavorivpn/device": { uidBytes: [1, 2] } } });
  for (let i = 0; i < CALL_RECORD_LIMIT + 500; i++) {
    await ch.invoke("kavorivpn/device", "uidBytes", i);
  }
  expect(ch.calls).toHaveLength(CALL_RECORD_LIMIT);
  expect(ch.calls[0]!.args).toBe(500);
  expect(ch.calls.at(-1)!.args).toBe(CALL_RECORD_LIMIT + 499);
});
