import { describe, expect, it } from "vitest";
import { browserUrlOpener, type TabOpener } from "../../src/platform/browser/url_opener.ts";

/** A browser whose `open` answers as `how` says; what it was asked and did is recorded. */
function browser(how: "opens" | "blocked" | "refuses the address") {
  const seen: string[] = [];
  const tab = {
    opener: {} as unknown,
    location: {
      set href(url: string) {
        if (how === "refuses the address") throw new Error("blocked scheme");
        seen.push(`navigated ${url}`);
      },
    },
    close: () => seen.push("closed"),
  };
  const tabs: TabOpener = {
    open: (url, target) => {
      seen.push(`open ${JSON.stringify(url)} ${target}`);
      return how === "blocked" ? null : (tab as unknown as ReturnType<TabOpener["open"]>);
    },
  };
  return { tabs, tab, seen };
}

describe("the desktop browser's URL opener", () => {
  it.each([
    ["opens", true, ['open "" _blank', "navigated https://pay.example/1"]],
    // A blocked pop-up is told as a phone with nothing to open the address tells it.
    ["blocked", false, ['open "" _blank']],
    ["refuses the address", false, ['open "" _blank', "closed"]],
  ] as const)("a browser that %s: answers %s", async (how, answer, steps) => {
    const b = browser(how);
    const told: string[] = [];
    const opener = browserUrlOpener(
      {
        open: async (url) => {
          told.push(url);
          return true;
        },
      },
      b.tabs,
    );
    expect(await opener.open("https://pay.example/1")).toBe(answer);
    expect(b.seen).toEqual(steps);
    // The host hears of every address the app opened, for its log.
    expect(told).toEqual(["https://pay.example/1"]);
    // The new tab cannot reach back into the app.
    if (how === "opens") expect(b.tab.opener).toBeNull();
  });
});
