/*
 * Checks which descriptor limits a Node process ends up with when it starts under a low soft
 * limit. Each test hands a script body to a helper that runs it in a separate process, so the test
 * runner's own limits stay untouched.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("../../host/fd_limit.ts", import.meta.url));
const run = promisify(execFile);

/** Runs `body` in a fresh Node started with soft limit 256 and hard 4096; answers its output. */
async function underLowLimit(body: string): Promise<unknown> {
  // The child's whole stdout is parsed as JSON, so `body` must print exactly one value.
  const script = `import * as fd from ${JSON.stringify(MODULE)};
import { execFileSync } from "node:child_process";
${body}`;
  const { stdout } = await run("prlimit", [
    "--nofile=256:4096",
    process.execPath,
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    script,
  ]);
  return JSON.parse(stdout);
}

describe("the host's descriptor limit", () => {
  it("runs with the hard limit when started with a lower soft one", async () => {
    // Node raises the soft limit itself as it starts.
    expect(await underLowLimit("console.log(JSON.stringify(await fd.readFdLimit()));")).toEqual({
      soft: 4096,
      hard: 4096,
    });
  });

  it("raises a soft limit the runtime left low, on its own process", async () => {
    // Node has already raised the limit by this point, so the script sets its own soft value back
    // to 256; hard stays 4096, which leaves room to raise it.
    const seen = await underLowLimit(`
execFileSync("prlimit", ["--pid=" + process.pid, "--nofile=256:4096"]);
const lowered = await fd.readFdLimit();
console.log(JSON.stringify({ lowered, raised: await fd.raiseFdLimit() }));`);
    expect(seen).toEqual({
      lowered: { soft: 256, hard: 4096 },
      raised: { soft: 4096, hard: 4096 },
    });
  });
});
