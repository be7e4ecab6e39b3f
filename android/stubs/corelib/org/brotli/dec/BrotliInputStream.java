package org.brotli.dec;

import java.io.IOException;
import java.io.InputStream;

/** The Brotli project's Java decoder (org.brotli:dec), as the device build carries it. */
public class BrotliInputStream extends InputStream {
    public BrotliInputStream(InputStream source) throws IOException {}

    @Override
    public native int read() throws IOException;
}
