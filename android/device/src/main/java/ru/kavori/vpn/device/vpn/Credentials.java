package ru.kavori.vpn.device.vpn;

import java.security.SecureRandom;

/** A user name and password of a local inbound. Never logged. */
public final class Credentials {
    public final String user;
    public final String password;

    public Credentials(String user, String password) {
        this.user = user;
        this.password = password;
    }

    /** Fresh ones: 128 random bits each, as hexadecimal. */
    public static Credentials fresh(SecureRandom random) {
        return new Credentials(hex(random, 16), hex(random, 16));
    }

    private static String hex(SecureRandom random, int bytes) {
        byte[] b = new byte[bytes];
        random.nextBytes(b);
        StringBuilder sb = new StringBuilder(bytes * 2);
        for (byte x : b) sb.append(Character.forDigit((x >> 4) & 15, 16)).append(Character.forDigit(x & 15, 16));
        return sb.toString();
    }

    @Override
    public String toString() {
        return "Credentials{…}";
    }
}
