/** The TCP port: a bare connect, used to time how fast a server accepts. */
export interface TcpPort {
  /**
   * Opens a TCP connection to host:port, closes it at once, and answers the elapsed
   * milliseconds. Throws a NetError (`socket` or `timeout`) when no connection is made
   * within `timeoutMs`.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}
