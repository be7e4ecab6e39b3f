/**
 * Failures of the device rather than of the network: a call of a port that fails because the
 * process (or the system) has no file descriptors left (EMFILE, ENFILE). Such a failure says
 * nothing about the network, so the probes count them here, and the engine words a pass that
 * met them as a fault of the device instead of a network verdict such as «Нет интернета».
 * Likewise a core that cannot start because another program holds one of its local ports:
 * every route fails the same way, and the pass names the port instead of the routes.
 */

import { log } from "./log.ts";

/** The error codes of a process or a system out of file descriptors. */
const DESCRIPTOR_CODES: ReadonlySet<string> = new Set(["EMFILE", "ENFILE"]);
/** The same failure when only its text crossed a boundary (the core plugin's messages). */
const DESCRIPTOR_TEXT = /\b(?:EMFILE|ENFILE)\b|too many open files/i;

/** The title and text of a connect that failed for lack of descriptors. */
export const DEVICE_FAULT_TITLE = "Сбой устройства";
export const DEVICE_FAULT_TEXT =
  "Телефону не хватает ресурсов для новых соединений. Закройте лишние приложения " +
  "или перезапустите телефон — и нажмите кнопку ещё раз.";
/** The diagnostics line's detail for the same fault. */
export const DEVICE_FAULT_DETAIL = "сбой устройства: не хватает ресурсов";

/** Whether `e` is a failure for lack of file descriptors (by its code, else by its text). */
export function isOutOfDescriptors(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && DESCRIPTOR_CODES.has(code)) return true;
  const message = (e as { message?: unknown }).message;
  return typeof message === "string" && DESCRIPTOR_TEXT.test(message);
}

let faults = 0;

/** Counts `e` when it is a failure for lack of descriptors; answers whether it was one. */
export function noteDeviceFault(e: unknown): boolean {
  if (!isOutOfDescriptors(e)) return false;
  faults++;
  log.e("device", `не хватает дескрипторов: ${e instanceof Error ? e.message : String(e)}`);
  return true;
}

/** How many such failures there were since the start; compare two readings. */
export function deviceFaults(): number {
  return faults;
}

/** The title and text of a connect whose core could not open its local port. */
export const PORT_BUSY_TITLE = "Порт занят";
export function portBusyText(address: string): string {
  return (
    `Другая программа на этом устройстве заняла порт ${address}, без которого VPN не ` +
    "запускается. Закройте её — и нажмите кнопку ещё раз."
  );
}

/** How a core words a local port it could not open. */
const BUSY_TEXT = /listen tcp ([0-9.]+:\d+): bind: address already in use/;

/** The local address a core start failed on because it is taken, or undefined. */
export function busyAddress(e: unknown): string | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const message = (e as { message?: unknown }).message;
  return typeof message === "string" ? BUSY_TEXT.exec(message)?.[1] : undefined;
}
