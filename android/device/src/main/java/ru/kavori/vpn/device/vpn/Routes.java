package ru.kavori.vpn.device.vpn;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;

/**
 * Routes that cover some ranges except others, for platforms that cannot exclude a route
 * from the tunnel: the fewest ranges that together hold every address of {@code routes}
 * and none of {@code excluded}.
 */
public final class Routes {
    private Routes() {}

    public static List<Cidr> avoiding(List<Cidr> routes, List<Cidr> excluded) {
        List<Cidr> out = new ArrayList<>();
        for (Cidr route : routes) {
            List<BigInteger[]> holes = new ArrayList<>();
            for (Cidr x : excluded) {
                if (x.ipv6() != route.ipv6()) continue;
                BigInteger lo = x.first().max(route.first());
                BigInteger hi = x.last().min(route.last());
                if (lo.compareTo(hi) <= 0) holes.add(new BigInteger[] {lo, hi});
            }
            Collections.sort(holes, Comparator.comparing((BigInteger[] h) -> h[0]));
            BigInteger at = route.first();
            for (BigInteger[] h : holes) {
                if (h[0].compareTo(at) > 0) cover(at, h[0].subtract(BigInteger.ONE), route, out);
                if (h[1].add(BigInteger.ONE).compareTo(at) > 0) at = h[1].add(BigInteger.ONE);
            }
            if (at.compareTo(route.last()) <= 0) cover(at, route.last(), route, out);
        }
        return out;
    }

    /** The fewest aligned ranges from {@code lo} to {@code hi}, both included. */
    private static void cover(BigInteger lo, BigInteger hi, Cidr family, List<Cidr> out) {
        int bits = family.bytes.length * 8;
        while (lo.compareTo(hi) <= 0) {
            // the largest block aligned at lo that ends at or before hi
            int size = lo.signum() == 0 ? bits : lo.getLowestSetBit();
            while (size > 0 && lo.add(BigInteger.ONE.shiftLeft(size)).subtract(BigInteger.ONE).compareTo(hi) > 0) size--;
            out.add(Cidr.of(bytesOf(lo, family.bytes.length), bits - size));
            lo = lo.add(BigInteger.ONE.shiftLeft(size));
        }
    }

    private static byte[] bytesOf(BigInteger v, int length) {
        byte[] raw = v.toByteArray();
        byte[] b = new byte[length];
        int n = Math.min(raw.length, length);
        System.arraycopy(raw, raw.length - n, b, length - n, n);
        return b;
    }
}
