/** A speed in Mbit/s for display: "9,6 Мбит/с" below 10, "13 Мбит/с" from 10 up. */
export function fmtMbps(mbps: number): string {
  if (mbps >= 10) return `${Math.round(mbps)} Мбит/с`;
  return `${mbps.toFixed(1).replace(".", ",")} Мбит/с`;
}
