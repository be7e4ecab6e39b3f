/*
 * Checks which file calls the store and the log make at start and that the second builds on the
 * first. Storage.ensure runs before log.attach, so folders and the root path it obtained are not
 * asked for again, while those it failed to get are. A proxy around the files port notes the calls
 * and can refuse some; the folder on disk shows the outcome.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../../src/core/log.ts";
import { Storage } from "../../src/core/storage.ts";
import { FileError, type FilesPort } from "../../src/platform/files.ts";
import { installPersistPorts } from "../support/persist_ports.ts";

// The log object is shared by the tests, so it must not stay attached to the folder of a finished
// one.
afterEach(() => log.close());

/** A files port that records each call as "method name" and can refuse some of them. */
function recording(calls: string[], refuse: (call: string) => boolean) {
  return (f: FilesPort): FilesPort =>
    new Proxy(f, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          // The second argument is the name, so mkdir(root, "logs") is noted as "mkdir logs". A
          // call without one, such as rootPath, is trimmed to the bare method name.
          const call = `${String(key)} ${args.slice(1, 2).join("")}`.trim();
          calls.push(call);
          if (refuse(call)) return Promise.reject(new FileError("EACCES", "denied"));
          // Called on the port itself, not on the proxy, so calls the port makes to its own
          // methods are not noted.
          return v.apply(target, args);
        };
      },
    });
}

describe("the store's folders and the log at start", () => {
  it("make each folder once, ask the root once and take the log's size from the listing", async () => {
    const calls: string[] = [];
    const env = await installPersistPorts({ wrapFiles: recording(calls, () => false) });
    await fs.mkdir(path.join(env.support, "logs"));
    await fs.writeFile(path.join(env.support, "logs", "app.log"), "earlier\n");

    await new Storage().ensure();
    await log.attach("logs");
    log.i("t", "now");
    await log.flush();

    expect(calls.filter((c) => c.startsWith("mkdir")).sort()).toEqual([
      "mkdir cache",
      "mkdir logs",
      "mkdir run",
    ]);
    expect(calls.filter((c) => c.startsWith("rootPath") || c.startsWith("stat"))).toEqual([
      "rootPath",
    ]);
    expect(log.filePath).toBe(`${env.support}/logs/app.log`);
    expect(await fs.readFile(path.join(env.support, "logs", "app.log"), "utf8")).toMatch(
      /^earlier\n\S+ \S+ I t: now\n$/,
    );
  });

  it("a folder or root the store could not get is asked again by the log", async () => {
    const calls: string[] = [];
    let refused = 0;
    const env = await installPersistPorts({
      wrapFiles: recording(calls, (c) => (c === "mkdir logs" || c === "rootPath") && refused++ < 2),
    });
    await new Storage().ensure();
    expect(await fs.readdir(env.support)).not.toContain("logs");

    await log.attach("logs");
    log.i("t", "kept");
    await log.flush();

    expect(calls.filter((c) => c === "mkdir logs" || c === "rootPath")).toEqual([
      "mkdir logs",
      "rootPath",
      "rootPath",
      "mkdir logs",
    ]);
    expect(log.filePath).toBe(`${env.support}/logs/app.log`);
    expect(await fs.readFile(path.join(env.support, "logs", "app.log"), "utf8")).toMatch(
      / I t: kept\n$/,
    );
  });
});
