/** The platform's device readers (the Android device id and build information). */
export interface DeviceReadersPort {
  /** The platform's per-app device identifier, or null when there is none. */
  deviceId(): Promise<string | null>;
  /** The operating system's release and the hardware's names. */
  info(): Promise<DeviceHardware>;
  /** The machine id file of a desktop system, or null when it is missing. */
  machineId(path: "/etc/machine-id" | "/var/lib/dbus/machine-id"): Promise<string | null>;
  /** The local host name. */
  hostName(): Promise<string>;
}

export interface DeviceHardware {
  /**
   * The operating system's name where it is not Android (a desktop host: "Linux"); absent on
   * the phone.
   */
  system?: string;
  release: string;
  manufacturer: string;
  model: string;
  /** Supported processor kinds, most preferred first ("arm64-v8a", "armeabi-v7a", ...). */
  abis: string[];
}
