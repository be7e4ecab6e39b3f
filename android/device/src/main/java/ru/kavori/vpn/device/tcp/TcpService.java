package ru.kavori.vpn.device.tcp;

import ru.kavori.vpn.device.wire.NetFailure;

/** A bare connect: the name looked up, connected, the socket closed at once. */
public interface TcpService {
    /** Whole milliseconds from the start (lookup included) until the connection stood. */
    long connect(String host, int port, long timeoutMs) throws NetFailure;
}
