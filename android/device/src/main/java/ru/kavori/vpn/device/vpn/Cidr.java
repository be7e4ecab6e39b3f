package ru.kavori.vpn.device.vpn;

import java.math.BigInteger;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Arrays;
import java.util.Locale;

/** An IPv4 or IPv6 address with a prefix length: a host on its network, or a range of addresses. */
public final class Cidr {
    /** The address as the platform writes it ("10.222.0.2", "fd00::1"). */
    public final String address;
    public final int prefix;
    /** 4 or 16. */
    final byte[] bytes;

    private Cidr(byte[] bytes, int prefix) {
        this.bytes = bytes;
        this.prefix = prefix;
        this.address = text(bytes);
    }

    /**
     * Parses "a.b.c.d/n" or "x:y::z/n" (a bare address is a single host). Null for anything
     * else: names are never looked up.
     */
    public static Cidr parse(String text) {
        if (text == null) return null;
        String s = text.trim();
        int slash = s.indexOf('/');
        String addr = slash < 0 ? s : s.substring(0, slash);
        byte[] bytes = literal(addr);
        if (bytes == null) return null;
        int max = bytes.length * 8;
        int prefix = max;
        if (slash >= 0) {
            String p = s.substring(slash + 1);
            if (p.isEmpty() || p.length() > 3) return null;
            for (int i = 0; i < p.length(); i++) if (p.charAt(i) < '0' || p.charAt(i) > '9') return null;
            prefix = Integer.parseInt(p);
            if (prefix > max) return null;
        }
        return new Cidr(bytes, prefix);
    }

    /** The range it names: host bits cleared ("10.222.0.2/30" is "10.222.0.0/30"). */
    public Cidr network() {
        return of(bytes, prefix);
    }

    /** The range of {@code prefix} bits at {@code bytes}, host bits cleared. */
    static Cidr of(byte[] bytes, int prefix) {
        byte[] b = Arrays.copyOf(bytes, bytes.length);
        for (int bit = prefix; bit < b.length * 8; bit++) b[bit / 8] &= (byte) ~(0x80 >>> (bit % 8));
        return new Cidr(b, prefix);
    }

    /** Whether it is an IPv6 range. */
    public boolean ipv6() {
        return bytes.length == 16;
    }

    /** The range's first address as a number. */
    BigInteger first() {
        return new BigInteger(1, network().bytes);
    }

    /** The last address as a number. */
    BigInteger last() {
        int host = bytes.length * 8 - prefix;
        return first().add(BigInteger.ONE.shiftLeft(host)).subtract(BigInteger.ONE);
    }

    @Override
    public String toString() {
        return address + "/" + prefix;
    }

    @Override
    public boolean equals(Object o) {
        return o instanceof Cidr && ((Cidr) o).prefix == prefix && Arrays.equals(((Cidr) o).bytes, bytes);
    }

    @Override
    public int hashCode() {
        return Arrays.hashCode(bytes) * 131 + prefix;
    }

    /** The bytes of an address literal, or null (no name is resolved). */
    private static byte[] literal(String addr) {
        if (addr.isEmpty()) return null;
        if (addr.indexOf(':') >= 0) {
            for (int i = 0; i < addr.length(); i++) {
                char c = Character.toLowerCase(addr.charAt(i));
                boolean ok = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || c == ':' || c == '.';
                if (!ok) return null;
            }
            try {
                byte[] b = InetAddress.getByName(addr).getAddress();
                // an IPv4-mapped literal comes back as 4 bytes: keep it in its own family
                return b.length == 16 ? b : null;
            } catch (UnknownHostException e) {
                return null;
            }
        }
        String[] parts = addr.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] b = new byte[4];
        for (int i = 0; i < 4; i++) {
            String p = parts[i];
            if (p.isEmpty() || p.length() > 3) return null;
            for (int j = 0; j < p.length(); j++) if (p.charAt(j) < '0' || p.charAt(j) > '9') return null;
            int v = Integer.parseInt(p);
            if (v > 255) return null;
            b[i] = (byte) v;
        }
        return b;
    }

    private static String text(byte[] b) {
        if (b.length == 4) {
            return (b[0] & 0xff) + "." + (b[1] & 0xff) + "." + (b[2] & 0xff) + "." + (b[3] & 0xff);
        }
        // the shortest form: the longest run of two or more zero groups as "::"
        int[] g = new int[8];
        for (int i = 0; i < 8; i++) g[i] = ((b[2 * i] & 0xff) << 8) | (b[2 * i + 1] & 0xff);
        int bestAt = -1;
        int bestLen = 1;
        for (int i = 0; i < 8; ) {
            if (g[i] != 0) {
                i++;
                continue;
            }
            int j = i;
            while (j < 8 && g[j] == 0) j++;
            if (j - i > bestLen) {
                bestAt = i;
                bestLen = j - i;
            }
            i = j;
        }
        StringBuilder sb = new StringBuilder();
        for (int i = 0; i < 8; i++) {
            if (i == bestAt) {
                sb.append("::");
                i += bestLen - 1;
                continue;
            }
            if (sb.length() > 0 && sb.charAt(sb.length() - 1) != ':') sb.append(':');
            sb.append(Integer.toHexString(g[i]));
        }
        return sb.toString().toLowerCase(Locale.ROOT);
    }
}
