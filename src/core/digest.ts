/** Bytes as hexadecimal, and SHA-256 digests by the platform's own WebCrypto. */

/** The bytes as lower-case hexadecimal, two digits each. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (x) => x.toString(16).padStart(2, "0")).join("");
}

/** The SHA-256 digest of the bytes (a text as UTF-8), as 64 lower-case hexadecimal digits. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  // WebCrypto takes no view of shared memory: such bytes are copied first.
  const own =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", own)));
}
