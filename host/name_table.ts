import dns from "node:dns";
import net from "node:net";

/** Host names (lower-case) mapped to IPv4 literals, consulted before the system resolver. */
export type NameTable = Readonly<Record<string, string>>;

/** A resolver with the signature of the `lookup` option of `net.connect` / `tls.connect`. */
export type LookupFn = NonNullable<net.TcpSocketConnectOpts["lookup"]>;

/** The lower-case form of a host name without a trailing dot, as the table keys it. */
export function tableKey(host: string): string {
  return host.toLowerCase().replace(/\.$/, "");
}

/** Checks the table once up front, so a typo fails at start-up rather than on first use. */
export function checkNameTable(table: NameTable | undefined): NameTable {
  const out: Record<string, string> = {};
  for (const [name, ip] of Object.entries(table ?? {})) {
    if (!net.isIPv4(ip)) throw new Error(`name table: ${name} → ${ip} is not an IPv4 address`);
    out[tableKey(name)] = ip;
  }
  return out;
}

/** The table's address for `host`, or undefined when the table does not know it. */
export function tableAddress(table: NameTable, host: string): string | undefined {
  return Object.hasOwn(table, tableKey(host)) ? table[tableKey(host)] : undefined;
}

/**
 * A `lookup` that answers from the table first and falls back to `dns.lookup`. It honours
 * `all: true`, which Node's connect asks for when it tries address families in turn.
 */
export function createLookup(table: NameTable | undefined): LookupFn {
  const names = checkNameTable(table);
  return (hostname, options, callback) => {
    const ip = tableAddress(names, hostname);
    if (ip === undefined) {
      dns.lookup(hostname, options, callback as (e: unknown, a: unknown, f?: number) => void);
      return;
    }
    const family = options.family;
    if (family === 6 || family === "IPv6") {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = "ENOTFOUND";
      err.syscall = "getaddrinfo";
      process.nextTick(callback, err, "", 0);
      return;
    }
    if (options.all) process.nextTick(callback, null, [{ address: ip, family: 4 }]);
    else process.nextTick(callback, null, ip, 4);
  };
}
