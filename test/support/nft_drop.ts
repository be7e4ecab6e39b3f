import { execFileSync } from "node:child_process";

/** A rule that silently drops TCP packets to one loopback address and port. */
export interface DropRule {
  remove(): void;
}

/**
 * Installs an nftables table of this process that drops TCP to addr:port on arrival, so a
 * connect there hangs like one to a black-holed server. Answers the reason as a string when
 * nft cannot run here (not installed, no privilege).
 */
export function dropTcpTo(addr: string, port: number): DropRule | string {
  const table = `kavori_test_${process.pid}`;
  const script = [
    `table ip ${table} {`,
    "  chain input {",
    "    type filter hook input priority -10; policy accept;",
    `    ip daddr ${addr} tcp dport ${port} drop`,
    "  }",
    "}",
  ].join("\n");
  try {
    execFileSync("nft", ["-f", "-"], { input: script, stdio: ["pipe", "ignore", "pipe"] });
  } catch (e) {
    return `nft cannot run here: ${(e as Error).message.split("\n")[0]}`;
  }
  return {
    remove() {
      try {
        execFileSync("nft", ["delete", "table", "ip", table], { stdio: "ignore" });
      } catch {
        // Already gone.
      }
    },
  };
}
