package ru.kavori.vpn.device.http;

import ru.kavori.vpn.device.wire.NetFailure;

/** A response body, read piece by piece. One read at a time; {@link #cancel} from any thread. */
public interface HttpBody {
    /** Bytes: the next piece (at most 1 MiB), or null at the end (the connection is then closed). */
    byte[] read() throws NetFailure;

    /**
     * Closes the connection at once; a read that waits, and every later one, answers null (as
     * on the desktop host). An ended body is fine.
     */
    void cancel();
}
