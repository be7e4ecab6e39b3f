package ru.kavori.vpn.device.http;

import java.io.IOException;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * A failure of the transfer itself (the connection, or the framing of the body) raised inside
 * the body's streams, so that it passes the content decoders unchanged and is told apart from
 * a body that does not decode.
 */
class TransferFailure extends IOException {
    private static final long serialVersionUID = 1L;

    /** What it reports, or null for a failure of the socket itself (its cause). */
    final NetFailure failure;

    TransferFailure(IOException socket) {
        super(socket.getMessage(), socket);
        this.failure = null;
    }

    TransferFailure(NetFailure failure) {
        super(failure.getMessage());
        this.failure = failure;
    }

    /** The connection ended before the body did. */
    static final class Cut extends TransferFailure {
        private static final long serialVersionUID = 1L;

        Cut() {
            super(new NetFailure("socket", "the connection closed before the response ended"));
        }
    }
}
