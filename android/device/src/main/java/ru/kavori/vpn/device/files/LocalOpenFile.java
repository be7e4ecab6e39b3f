package ru.kavori.vpn.device.files;

import java.io.IOException;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import ru.kavori.vpn.device.wire.FileFailure;

/** A file open for a run of writes; with a digest, every byte is fed to it once it is written. */
final class LocalOpenFile implements OpenFile {
    private final FileChannel channel;
    private final String name;
    private final MessageDigest digest;

    LocalOpenFile(FileChannel channel, String name, MessageDigest digest) {
        this.channel = channel;
        this.name = name;
        this.digest = digest;
    }

    @Override
    public synchronized void write(byte[] data) throws FileFailure {
        try {
            LocalFiles.writeAll(channel, data, digest);
        } catch (IOException e) {
            throw FileErrors.of(e, name, "write");
        }
    }

    @Override
    public synchronized void sync() throws FileFailure {
        try {
            channel.force(true);
        } catch (IOException e) {
            throw FileErrors.of(e, name, "fsync");
        }
    }

    @Override
    public boolean keepsDigest() {
        return digest != null;
    }

    /** The digest so far; a copy is finished, so later writes go on from where this one stands. */
    @Override
    public synchronized String sha256() {
        if (digest == null) throw new IllegalStateException(name + ": this handle keeps no digest");
        try {
            return hex(((MessageDigest) digest.clone()).digest());
        } catch (CloneNotSupportedException e) {
            throw new IllegalStateException("SHA-256 cannot be copied on this platform", e);
        }
    }

    @Override
    public synchronized void close() throws FileFailure {
        try {
            channel.close();
        } catch (IOException e) {
            throw FileErrors.of(e, name, "close");
        }
    }

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    static String hex(byte[] bytes) {
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[bytes[i] & 0xf];
        }
        return new String(out);
    }
}
