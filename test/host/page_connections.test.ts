import { describe, expect, it } from "vitest";
import {
  connectionCap,
  FD_RESERVE,
  MAX_PAGE_CONNECTIONS,
  MIN_PAGE_CONNECTIONS,
} from "../../host/page_connections.ts";

describe("the page server's connection cap", () => {
  // What is left of the soft limit after the reserve for the ports' own descriptors and one
  // per page is halved (a connection that is sent a file holds that file too), within the
  // floor and the ceiling; the target is a third of it, the accept queue what lies between.
  it.each([
    // soft limit, pages → target, ceiling, backlog
    [null, 1, 8, 24, 16], // unknown: the assumed 256 leaves nothing above the reserve
    [256, 1, 8, 24, 16],
    [FD_RESERVE + 1 + 2 * MIN_PAGE_CONNECTIONS - 1, 1, 8, 24, 16], // just below the floor
    [FD_RESERVE + 1 + 2 * MIN_PAGE_CONNECTIONS, 1, 8, 24, 16], // at it
    [FD_RESERVE + 1 + 2 * MIN_PAGE_CONNECTIONS + 2, 1, 8, 25, 17], // one above
    [1024, 1, 85, 255, 170],
    [1024, 8, 84, 252, 168], // each page's bridge holds a descriptor of its own
    [4096, 1, 512, MAX_PAGE_CONNECTIONS, 511],
    [FD_RESERVE + 1 + 2 * MAX_PAGE_CONNECTIONS, 1, 512, MAX_PAGE_CONNECTIONS, 511], // at the ceiling
    [FD_RESERVE + 1 + 2 * MAX_PAGE_CONNECTIONS + 2, 1, 512, MAX_PAGE_CONNECTIONS, 511],
    [1_048_576, 1, 512, MAX_PAGE_CONNECTIONS, 511],
    [Number.POSITIVE_INFINITY, 1, 512, MAX_PAGE_CONNECTIONS, 511],
  ] as Array<[number | null, number, number, number, number]>)(
    "a soft limit of %s with %s page(s): target %s, ceiling %s, backlog %s",
    (soft, pages, target, ceiling, backlog) => {
      const limit = soft === null ? null : { soft, hard: soft };
      expect(connectionCap(limit, pages)).toEqual({ target, ceiling, backlog });
    },
  );
});
