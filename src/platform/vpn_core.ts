/**
 * The VPN core plugin: an Xray-compatible proxy core run inside the device's VPN service.
 * Only one core runs at a time: a start while one runs replaces it.
 */
export interface VpnCorePort {
  /**
   * Registers the status stream; every event reaches `onStatus`, equal consecutive events
   * dropped. Events come about once a second while a core runs; a listener registered while
   * one runs hears its state at once.
   */
  initialize(opts: VpnCoreInit, onStatus: (status: VpnCoreStatus) => void): Promise<void>;
  /** True when the user has granted the VPN permission. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the core with a configuration document (JSON text). Returns when it is launched;
   * throws with the core's own message when it cannot start, and with "The provided string is
   * not valid JSON" when the text is not JSON.
   */
  start(opts: VpnCoreStart): Promise<void>;
  /** Stops the core ("DISCONNECTED" follows); stopping a stopped core is fine. */
  stop(): Promise<void>;
  /** Delay in ms of a GET of `url` through the running core; 0 or less (or null) when none. */
  connectedServerDelay(url: string): Promise<number | null>;
  /** Delay in ms of a GET of `url` through a temporary core run with `config`; never touches the running one. */
  serverDelay(config: string, url: string): Promise<number | null>;
}

export interface VpnCoreInit {
  iconResourceType: string;
  iconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface VpnCoreStart {
  remark: string;
  /**
   * The document. Its local SOCKS and HTTP inbounds ask for a user name and password fresh
   * at each start ("settings.accounts"; the SOCKS inbound with "auth": "password"). The device's
   * bridge from the VPN interface to the core signs in to the first SOCKS inbound with that
   * inbound's first account (SOCKS5 user name and password, RFC 1929), keeps them in memory
   * only, and never offers "no authentication".
   */
  config: string;
  blockedApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
}

/** One status event: the six values of the plugin's event list. */
export interface VpnCoreStatus {
  duration: string;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  /** "CONNECTED", "DISCONNECTED", or another state text of the plugin. */
  state: string;
}
