/**
 * The lines of the engine's diagnosis, each from what its check found: the network check,
 * the delay through the tunnel and each service checked through it. The gallery draws the
 * diagnostics page from them as well, so that it shows the lines the app writes.
 */

import { DEVICE_FAULT_DETAIL } from "../core/device_fault.ts";
import { DiagStep } from "../core/models.ts";
import type { NetCheck } from "../core/probe.ts";
import type { SvcResult } from "../core/svc_check.ts";

/**
 * "Интернет" and "Ограничение связи" from the network check; `deviceFault` tells that the
 * check's probes failed for lack of the device's resources (then an offline network is not
 * the verdict).
 */
export function networkLines(net: NetCheck, deviceFault = false): DiagStep[] {
  const offline = net.status === "offline";
  const failed = deviceFault ? DEVICE_FAULT_DETAIL : "нет связи";
  return [
    new DiagStep("Интернет", !offline, offline ? failed : `${Math.round(net.elapsedMs)} мс`),
    new DiagStep(
      "Ограничение связи",
      net.status === "normal",
      net.status === "jammed" ? "есть — нужен режим «Обход белых списков»" : "не обнаружено",
    ),
  ];
}

/** "Через VPN" from the delay through the tunnel in milliseconds (below 1: no answer). */
export function tunnelLine(delay: number): DiagStep {
  return new DiagStep("Через VPN", delay >= 1, delay >= 1 ? `${delay} мс` : "нет ответа");
}

/** One service checked through the tunnel: its time, or its failure. */
export function serviceLine(r: SvcResult): DiagStep {
  return new DiagStep(r.name, r.ok, r.ok ? `${r.ms} мс` : r.err);
}
