/*
 * Exercises the file store on a real folder: loading with fallbacks, replacing a file through a
 * temporary and a rename, one queue of operations per file, and keeping broken files aside. Each
 * test starts with new ports and a new store; tests that need failing or slow calls install
 * wrapped ports and then create another Storage. Timers follow a virtual clock while file work
 * takes real time, so a retry test waits until the timer is set and then advances the clock.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { AppSettings, DEFAULT_SETTINGS } from "../../src/core/app_settings.ts";
import { log } from "../../src/core/log.ts";
import { Storage } from "../../src/core/storage.ts";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import type { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { installPersistPorts, type PersistEnv } from "../support/persist_ports.ts";

/**
 * Tests that wrap the files port assign a new value. The helpers below read it when called, so
 * they follow the folder in use at that moment.
 */
let env: PersistEnv;
let store: Storage;
let mark = 0;

beforeEach(async () => {
  env = await installPersistPorts();
  store = new Storage();
  mark = log.tail(1000).length;
  // Written as a line of its own so that the warnings can later be found by its text, wherever it
  // then stands in the tail.
  log.i("test", `mark ${mark}`);
});

/** The storage warnings logged since the test began. */
function warnings(): string[] {
  const lines = log.tail(600);
  // If the marker is not among the last 600 lines, findIndex gives -1 and the slice below starts
  // at 0, so the whole tail is searched.
  const start = lines.findIndex((l) => l.endsWith(`I test: mark ${mark}`));
  // The 12 is the length of " W storage: ", so the time and the prefix are cut off and the message
  // alone is compared.
  return lines
    .slice(start + 1)
    .filter((l) => l.includes(" W storage: "))
    .map((l) => l.slice(l.indexOf(" W storage: ") + 12));
}

/** Waits in real time for file work to reach a point (the virtual clock only moves timers). */
async function waitFor(cond: () => boolean): Promise<void> {
  // Gives up after 2000 rounds of about 2 ms. The check after the loop then fails the test with a
  // clear cause instead of letting it go on in the wrong state.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

const file = (name: string) => path.join(env.support, name);
/**
 * Writes with node:fs and past the store, so broken content lands on disk as given, without a
 * queue or a temporary file.
 */
const put = async (name: string, text: string) => {
  await fs.mkdir(path.dirname(file(name)), { recursive: true });
  await fs.writeFile(file(name), text);
};
const text = (name: string) => fs.readFile(file(name), "utf8");

describe("settings", () => {
  it.each([
    ["missing", null],
    ["blank", " \n\t "],
    ["a list", "[1, 2]"],
  ])("a %s file gives the defaults without a warning", async (_what, content) => {
    // A null content means that the file is not created at all.
    if (content !== null) await put("settings.json", content);
    // toBe compares identity, so the load has to return the shared default object and not an equal
    // copy.
    expect(await store.loadSettings()).toBe(DEFAULT_SETTINGS);
    expect(warnings()).toEqual([]);
  });

  it("a country of the wrong type rejects the whole file, with a warning", async () => {
    await put("settings.json", '{"autoConnect": true, "country": 7}');
    expect(await store.loadSettings()).toBe(DEFAULT_SETTINGS);
    // Two warnings in order: the settings cannot be read and the defaults are used, then the
    // damaged file has been saved under a .broken- name. The valid autoConnect beside the bad
    // country is not kept.
    expect(warnings()).toEqual([
      expect.stringMatching(/^настройки не читаются, беру по умолчанию: country: /),
      expect.stringMatching(/^повреждённый settings\.json сохранён как settings\.json\.broken-/),
    ]);
  });

  it("broken JSON gives the defaults and a warning that does not quote the file", async () => {
    // The subscription address must not reach the log. Error messages of JSON.parse can quote part
    // of the input, so the warning has a fixed text, "invalid JSON" in Russian, in place of the
    // parser's own.
    await put("account.json", '{"subUrl": "https://h.example/s/SECRETKEY77", ');
    expect(await store.loadSubUrl()).toBeNull();
    expect(warnings()).toEqual([
      "повреждён account.json: неверный JSON",
      "повреждённый account.json сохранён как account.json.broken-20260115-120000-000",
    ]);
  });

  it("writes the 13 keys in order with a one-space indent, byte for byte", async () => {
    const s = DEFAULT_SETTINGS.copyWith({ country: "DE", directDomains: ["a.ru", "b.ru"] });
    expect(await store.saveSettings(s)).toBe(true);
    // Compared as text, so the indent, the key order, the one-line form of empty lists and the
    // absence of a final line break are all fixed.
    expect(await text("settings.json")).toBe(
      [
        "{",
        ' "autoConnect": false,',
        ' "startWithWindows": false,',
        ' "startMinimized": false,',
        ' "country": "DE",',
        ' "directDomains": [',
        '  "a.ru",',
        '  "b.ru"',
        " ],",
        ' "directApps": [],',
        ' "bootConnect": true,',
        ' "tunMode": false,',
        ' "directPrograms": [],',
        ' "unknownProgramsDirect": false,',
        ' "gamesDirect": false,',
        ' "autoGames": [],',
        ' "sendReports": true',
        "}",
      ].join("\n"),
    );
    expect((await store.loadSettings()).toJson()).toEqual(s.toJson());
    // The listing shows that the temporary used for the save is gone.
    expect(await fs.readdir(env.support)).toEqual(["settings.json"]);
  });
});

describe("crash-safe replace", () => {
  function withRename(rename: FilesPort["rename"]) {
    return (f: FilesPort): FilesPort => ({ ...f, rename });
  }

  it("three refused renames, 40 ms apart, end in a direct write that succeeds", async () => {
    const attempts: number[] = [];
    env = await installPersistPorts({
      wrapFiles: withRename(async () => {
        // Taken from the virtual clock, so the gaps between attempts can be checked exactly and do
        // not depend on the speed of the disk.
        attempts.push((env.clock as VirtualClock).monotonicMs());
        throw new FileError("EBUSY", "locked");
      }),
    });
    await put("settings.json", "old");
    let result: boolean | undefined;
    const saving = new Storage().saveSettings(DEFAULT_SETTINGS).then((r) => {
      result = r;
    });
    const clock = env.clock as VirtualClock;
    // A pending timer means that the first rename has been refused and the wait for the next
    // attempt has begun. Advancing before that would move the time with no timer there to fire.
    await waitFor(() => clock.pending === 1);
    await clock.advance(39);
    expect(attempts).toEqual([0]);
    expect(result).toBeUndefined();
    await clock.advance(1);
    // Both parts are needed: the second attempt has been made, and its own timer is set. Otherwise
    // the next advance could come too early and the save would never finish.
    await waitFor(() => attempts.length === 2 && clock.pending === 1);
    await clock.advance(40);
    await saving;
    // There is no wait after the third refusal: the text is written straight to settings.json and
    // the save still counts as successful.
    expect(attempts).toEqual([0, 40, 80]);
    expect(result).toBe(true);
    expect(JSON.parse(await text("settings.json"))).toEqual(DEFAULT_SETTINGS.toJson());
    // The temporary could not be renamed, so the store has to delete it itself.
    expect(await fs.readdir(env.support)).toEqual(["settings.json"]);
  });

  it("a second attempt that works is enough", async () => {
    let calls = 0;
    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        rename: async (root, from, to) => {
          // Refuses the first call and passes later ones to the real rename, so one wait of 40 ms
          // is enough.
          if (++calls === 1) throw new FileError("EBUSY", "locked");
          return f.rename(root, from, to);
        },
      }),
    });
    const saving = new Storage().writeText("x.json", "new");
    await waitFor(() => (env.clock as VirtualClock).pending === 1);
    await (env.clock as VirtualClock).advance(40);
    expect(await saving).toBe(true);
    expect(calls).toBe(2);
    expect(await text("x.json")).toBe("new");
  });

  it.each([
    ["a rename error that is not a file error", new TypeError("bug"), "rename"],
    ["a failing temporary write", new FileError("ENOSPC", "no space"), "write"],
  ] as const)("%s leaves the file alone and reports false", async (_what, err, op) => {
    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        [op]: async () => {
          throw err;
        },
      }),
    });
    await put("settings.json", "old");
    // Nothing advances the clock here, so the save has to give up at once; a wait for another
    // attempt would leave this await hanging. With the rename error, the old text also proves that
    // no direct write followed, since writing itself still works in that case.
    expect(await new Storage().saveSettings(DEFAULT_SETTINGS)).toBe(false);
    expect(await text("settings.json")).toBe("old");
    expect(await fs.readdir(env.support)).toEqual(["settings.json"]);
    expect(warnings()).toEqual([expect.stringMatching(/^не записать settings\.json: /)]);
  });

  it("creates the parent folder of a nested name", async () => {
    expect(await store.writeJson("a/b/c.json", { k: [1] })).toBe(true);
    expect(await text("a/b/c.json")).toBe('{\n "k": [\n  1\n ]\n}');
  });

  it("a name that leaves the store is refused with a warning", async () => {
    expect(await store.writeText("../escape.json", "x")).toBe(false);
    // The name points one level above the support folder, so that is where the listing looks for
    // an escaped file.
    expect(await fs.readdir(path.dirname(env.support))).not.toContain("escape.json");
    expect(warnings()).toHaveLength(1);
  });
});

describe("one queue per file", () => {
  /** Records the temporary names used and how many operations on settings overlap. */
  function watched() {
    const temps: string[] = [];
    let busy = 0;
    let most = 0;
    const track =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>, name: (...a: A) => string) =>
      async (...a: A): Promise<R> => {
        // Matched by prefix, so the temporaries of settings.json count as work on that file. Calls
        // for other files run without delay or counting.
        if (!name(...a).startsWith("settings.json")) return fn(...a);
        // Raised before the delay, so two operations under way together are seen as 2. The finally
        // block lowers it even after an error, as a count left too high would show an overlap that
        // never happened.
        most = Math.max(most, ++busy);
        try {
          await new Promise((r) => setTimeout(r, 3)); // a slow disk widens any overlap
          return await fn(...a);
        } finally {
          busy--;
        }
      };
    const wrap = (f: FilesPort): FilesPort => ({
      ...f,
      write: track(
        (root, name, data, flush) => {
          // Writes to the final name are left out, so the list has one entry for each write that
          // goes through a temporary.
          if (name !== "settings.json") temps.push(name);
          return f.write(root, name, data, flush);
        },
        (_r, name) => name,
      ),
      rename: track(f.rename, (_r, from) => from),
      read: track(f.read, (_r, name) => name),
      delete: track(f.delete, (_r, name) => name),
    });
    // The peak is returned as a function because a plain number would be copied while still 0. The
    // array needs no such step, as both sides hold the same one.
    return { wrap, temps, most: () => most };
  }

  it("overlapping saves write one at a time, each through a name of its own; the last value wins", async () => {
    const w = watched();
    env = await installPersistPorts({ wrapFiles: w.wrap });
    const s = new Storage();
    // The four values are DE with true, NL with false, FI with true and SE with false, so each can
    // be recognised by its country.
    const values = [true, false, true, false].map((autoConnect, i) =>
      DEFAULT_SETTINGS.copyWith({ autoConnect, country: ["DE", "NL", "FI", "SE"][i] }),
    );
    const saves = [s.saveSettings(values[0])];
    await waitFor(() => w.temps.length === 1); // the first write is under way
    for (const v of values.slice(1)) saves.push(s.saveSettings(v));
    const loaded = s.loadSettings(); // queued behind the saves
    // It saves the first value again, so the file ends with DE although the load queued before it
    // saw SE. That load must not see this later save.
    const other = new Storage().saveSettings(values[0]); // a second store shares the queue
    // The saves whose values were replaced by a newer one before reaching the disk report true as
    // well.
    expect(await Promise.all(saves)).toEqual([true, true, true, true]);
    expect((await loaded).toJson()).toEqual(values[3].toJson());
    expect(await other).toBe(true);
    expect(w.most()).toBe(1);
    // the three saves behind the running one collapsed into one write of the newest
    expect(w.temps).toHaveLength(3);
    // The names belong to the first save, the collapsed one and the save of the second store. Were
    // a name used twice, one write could overwrite or remove the temporary of another.
    expect(new Set(w.temps).size).toBe(3);
    expect(JSON.parse(await text("settings.json"))).toEqual(values[0].toJson());
    expect(await fs.readdir(env.support)).toEqual(["settings.json"]);
  });

  it("a delete queued between saves keeps its place", async () => {
    const s = new Storage();
    // The calls are made without an await, so they queue in this order. If the second text were
    // merged into the first save, the delete would run last and the file would be gone.
    const first = s.writeText("x.json", "1");
    const gone = s.delete("x.json");
    const last = s.writeText("x.json", "2");
    await Promise.all([first, gone, last]);
    expect(await text("x.json")).toBe("2");
    await s.writeText("y.json", "1");
    const again = s.writeText("y.json", "2");
    await s.delete("y.json");
    // The save succeeded when its turn came, so it reports true even though the delete behind it
    // has removed the file by now.
    expect(await again).toBe(true);
    expect(await fs.readdir(env.support)).toEqual(["x.json"]);
  });

  it("temporaries a crash left behind go with the next write of their file", async () => {
    // The two leftovers of settings.json, with and without a suffix, are removed. The one of
    // account.json stays, because a write cleans up after its own file and another file's
    // temporary may belong to work in progress.
    await put("settings.json.tmp", "{");
    await put("settings.json.tmp-0a1b2c3d4e5f", '{"autoConnect": tr');
    await put("account.json.tmp-0a1b2c3d4e5f", "{}");
    expect(await store.saveSettings(DEFAULT_SETTINGS)).toBe(true);
    expect((await fs.readdir(env.support)).sort()).toEqual([
      "account.json.tmp-0a1b2c3d4e5f",
      "settings.json",
    ]);
  });
});

describe("broken files are kept aside", () => {
  // Four ways to be unreadable: text cut off, a byte that UTF-8 does not allow, valid JSON with a
  // bad type, and the same kind of cut in a file inside a folder.
  it.each([
    ["broken JSON", "settings.json", '{"autoConnect": true, "country": "DE"'],
    ["bad UTF-8", "settings.json", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a value of the wrong type", "settings.json", '{"autoConnect": true, "country": 7}'],
    ["a torn cache", "cache/sub.json", '{"raw": "vless://'],
  ])(
    "%s: the load gives nothing, and the next save leaves the old text aside",
    async (_w, name, content) => {
      // Needed for the cache case, since writeFile does not create parent folders; for the others
      // it does no harm.
      await fs.mkdir(file("cache"), { recursive: true });
      await fs.writeFile(file(name), content);
      const loaded =
        name === "settings.json" ? await store.loadSettings() : await store.loadSubCache();
      // Settings fall back to the default object and the cache to null, so either one means that
      // nothing was taken from the file.
      expect(loaded === DEFAULT_SETTINGS || loaded === null).toBe(true);
      const saved =
        name === "settings.json"
          ? await store.saveSettings(DEFAULT_SETTINGS.copyWith({ autoConnect: true }))
          : await store.saveSubCache({ raw: "new", headers: new Map(), fetchedAt: new Date(0) });
      expect(saved).toBe(true);
      const dir = path.dirname(file(name));
      const base = path.basename(name);
      const aside = (await fs.readdir(dir)).filter((n) => n.startsWith(`${base}.broken-`));
      // The stamp is the virtual clock's time, 2026-01-15 12:00:00.000. There is exactly one copy,
      // so the save after the load adds none.
      expect(aside).toEqual([`${base}.broken-20260115-120000-000`]);
      // Compared as bytes: decoding the text and encoding it again would replace the invalid byte
      // and lose the original content.
      expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(Buffer.from(content));
      expect(warnings().at(-1)).toBe(
        `повреждённый ${name} сохранён как ${name}.broken-20260115-120000-000`,
      );
    },
  );

  it("keeps the newest three copies, and a delete of the file takes them too", async () => {
    const clock = env.clock as VirtualClock;
    // The rounds run at seconds 0 to 4 and the one at second 1 breaks the file twice, which makes
    // six copies in all. The three oldest go, and those of seconds 2, 3 and 4 remain.
    for (let i = 0; i < 5; i++) {
      await put("account.json", `{"subUrl": "https://h.example/sub/key${i}`);
      expect(await store.loadSubUrl()).toBeNull();
      if (i === 1) {
        // a second copy in the same millisecond takes the next one
        await put("account.json", "{");
        await store.loadSubUrl();
      }
      await clock.advance(1000);
    }
    // The stamps have a fixed width, so sorting by name is sorting by time and the last entry is
    // the newest copy.
    const left = (await fs.readdir(env.support)).sort();
    expect(left).toEqual([
      "account.json.broken-20260115-120002-000",
      "account.json.broken-20260115-120003-000",
      "account.json.broken-20260115-120004-000",
    ]);
    expect(await text(left[2])).toBe('{"subUrl": "https://h.example/sub/key4');
    await put("account.json", "{}");
    await store.delete("account.json");
    expect(await fs.readdir(env.support)).toEqual([]);
  });

  it("a blank file is not broken", async () => {
    await put("settings.json", "  \n");
    expect(await store.loadSettings()).toBe(DEFAULT_SETTINGS);
    expect(await fs.readdir(env.support)).toEqual(["settings.json"]);
  });
});

describe("account and cached subscription", () => {
  it("saveSubUrl writes subUrl then addedAt in UTC", async () => {
    await (env.clock as VirtualClock).advance(1234);
    expect(await store.saveSubUrl("https://h.example/sub/abc")).toBe(true);
    // Built from local date parts, because the virtual clock starts at noon local time, and then
    // turned into UTC. The expected text is therefore right in any time zone.
    const at = new Date(2026, 0, 15, 12, 0, 1, 234).toISOString();
    expect(await text("account.json")).toBe(
      `{\n "subUrl": "https://h.example/sub/abc",\n "addedAt": "${at}"\n}`,
    );
    expect(at.endsWith("Z")).toBe(true);
    expect(await store.loadSubUrl()).toBe("https://h.example/sub/abc");
  });

  // Each content is valid JSON but holds no usable text under subUrl. A number is not converted,
  // and the last case is not even an object.
  it.each([['{"subUrl": ""}'], ['{"subUrl": 12345678}'], ['{"addedAt": "x"}'], ['"just text"']])(
    "loadSubUrl of %s gives none",
    async (content) => {
      await put("account.json", content);
      expect(await store.loadSubUrl()).toBeNull();
    },
  );

  it("round-trips the cache with raw, headers, fetchedAt in that order", async () => {
    // Months count from 0, so 2 is March. The 5 ms must come back as .005Z, which shows that
    // milliseconds survive the round trip.
    const fetchedAt = new Date(Date.UTC(2026, 2, 1, 8, 30, 0, 5));
    const cached = {
      raw: "vless://x\n",
      headers: new Map([["profile-title", "Kavori"]]),
      fetchedAt,
    };
    expect(await store.saveSubCache(cached)).toBe(true);
    expect(await text("cache/sub.json")).toBe(
      '{\n "raw": "vless://x\\n",\n "headers": {\n  "profile-title": "Kavori"\n },\n' +
        ' "fetchedAt": "2026-03-01T08:30:00.005Z"\n}',
    );
    expect(await store.loadSubCache()).toEqual(cached);
  });

  it("lower-cases header names, takes text forms, and puts a missing fetch time at the epoch", async () => {
    await put(
      "cache/sub.json",
      JSON.stringify({
        raw: "doc",
        headers: { "Profile-Title": "T", "SUBSCRIPTION-USERINFO": 5, __proto__x: null },
      }),
    );
    const c = await store.loadSubCache();
    expect(c?.raw).toBe("doc");
    // Spreading the map gives its pairs in insertion order, so the order of the headers in the
    // file is checked along with their names and texts.
    expect([...(c?.headers ?? [])]).toEqual([
      ["profile-title", "T"],
      ["subscription-userinfo", "5"],
      ["__proto__x", "null"],
    ]);
    expect(c?.fetchedAt.getTime()).toBe(0);
  });

  // A time that cannot be parsed, or null, becomes 0, and a list in place of the headers becomes
  // an empty map. Neither makes the cache unusable as long as raw is a text.
  it.each([
    ['{"raw": "d", "fetchedAt": "yesterday"}', 0],
    ['{"raw": "d", "fetchedAt": "2026-01-02T03:04:05.678Z"}', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['{"raw": "d", "headers": [1], "fetchedAt": null}', 0],
  ])("cache %s loads with fetchedAt %d", async (content, ms) => {
    await put("cache/sub.json", content);
    const c = await store.loadSubCache();
    expect(c?.fetchedAt.getTime()).toBe(ms);
    expect(c?.headers.size).toBe(0);
  });

  it("a cache without a text raw is none", async () => {
    // Unlike header values, raw is not turned into text: the number 5 means that there is no
    // cached document.
    await put("cache/sub.json", '{"raw": 5, "headers": {}}');
    expect(await store.loadSubCache()).toBeNull();
  });
});

describe("folders and deletion", () => {
  it("ensure creates the root and its three folders; a failure does not stop the rest", async () => {
    // The folder is removed first, so ensure has to create the root as well as what lies inside
    // it.
    await fs.rm(env.support, { recursive: true });
    await store.ensure();
    expect((await fs.readdir(env.support)).sort()).toEqual(["cache", "logs", "run"]);

    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        mkdir: async (root, name) => {
          // Refuses one of the three folders; the listing then proves that the other two were
          // still made. The Russian warning says that the folder could not be created and gives
          // its full path and the error's text.
          if (name === "logs") throw new FileError("EACCES", "denied");
          return f.mkdir(root, name);
        },
      }),
    });
    await new Storage().ensure();
    expect((await fs.readdir(env.support)).sort()).toEqual(["cache", "run"]);
    expect(warnings()).toEqual([`не создать каталог ${env.support}/logs: denied`]);
  });

  it("delete removes a file, a missing one quietly, and warns when it cannot", async () => {
    await put("account.json", "{}");
    await store.delete("account.json");
    await store.delete("account.json");
    expect(await fs.readdir(env.support)).toEqual([]);
    expect(warnings()).toEqual([]);
    // Removing a folder as if it were a file fails for a reason other than absence, so this time
    // the delete logs that it could not remove it. The call still does not reject.
    await fs.mkdir(file("dir"));
    await store.delete("dir");
    expect(warnings()).toEqual([expect.stringMatching(/^не удалить dir: /)]);
  });

  it("path and folder getters are names in the support folder", async () => {
    expect([store.path("ui.json"), store.logsDir, store.runDir, store.cacheDir]).toEqual([
      "ui.json",
      "logs",
      "run",
      "cache",
    ]);
    // The names above are relative to the store's root; absPath is the way to a full path.
    expect(await store.absPath("settings.json")).toBe(`${env.support}/settings.json`);
  });
});

it("loads what it saved for a non-default record", async () => {
  // These three values differ from the defaults, so a load that fell back to the defaults, or lost
  // one of them, would fail the comparison.
  const s = AppSettings.fromJson({ autoConnect: true, sendReports: false, autoGames: ["g"] });
  await store.saveSettings(s);
  expect((await store.loadSettings()).toJson()).toEqual(s.toJson());
});
