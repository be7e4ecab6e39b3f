package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;

/**
 * The response side of a connection: buffered for reading the head line by line, and handing
 * large reads of the body straight from the socket.
 */
final class Wire extends InputStream {
    private final InputStream in;
    private final byte[] buf = new byte[16 * 1024];
    private int pos;
    private int end;

    Wire(InputStream in) {
        this.in = in;
    }

    /**
     * The next line without its CRLF (or bare LF), or null at the end of the stream before any
     * byte of it. A line longer than {@code max} bytes fails as {@link LineTooLong}.
     */
    byte[] readLine(int max) throws IOException {
        java.io.ByteArrayOutputStream line = new java.io.ByteArrayOutputStream(128);
        for (;;) {
            if (pos == end && !fill()) {
                if (line.size() == 0) return null;
                throw new TransferFailure.Cut();
            }
            while (pos < end) {
                byte b = buf[pos++];
                if (b == '\n') {
                    byte[] out = line.toByteArray();
                    int n = out.length;
                    if (n > 0 && out[n - 1] == '\r') return java.util.Arrays.copyOf(out, n - 1);
                    return out;
                }
                if (line.size() >= max) throw new LineTooLong();
                line.write(b);
            }
        }
    }

    private boolean fill() throws IOException {
        int n = in.read(buf, 0, buf.length);
        if (n <= 0) return false;
        pos = 0;
        end = n;
        return true;
    }

    @Override
    public int read() throws IOException {
        if (pos == end && !fill()) return -1;
        return buf[pos++] & 0xff;
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
        if (len == 0) return 0;
        if (pos < end) {
            int n = Math.min(len, end - pos);
            System.arraycopy(buf, pos, b, off, n);
            pos += n;
            return n;
        }
        return in.read(b, off, len);
    }

    /** Bytes held in the buffer. */
    int buffered() {
        return end - pos;
    }

    /** The {@code i}-th byte held in the buffer. */
    byte peek(int i) {
        return buf[pos + i];
    }

    /** Moves what the socket holds already into the buffer, never waiting. */
    void takeAvailable() throws IOException {
        if (pos > 0) {
            System.arraycopy(buf, pos, buf, 0, end - pos);
            end -= pos;
            pos = 0;
        }
        while (end < buf.length) {
            int a = in.available();
            if (a <= 0) return;
            int n = in.read(buf, end, Math.min(a, buf.length - end));
            if (n <= 0) return;
            end += n;
        }
    }

    /** Bytes that can be read without waiting. */
    @Override
    public int available() throws IOException {
        return (end - pos) + in.available();
    }

    /** A head line over its limit. */
    static final class LineTooLong extends IOException {
        private static final long serialVersionUID = 1L;
    }
}
