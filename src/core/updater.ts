/** An offered update, made only by the manifest parser. */
export interface UpdateInfo {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly notes: string;
  readonly mandatory: boolean;
}
