package ru.kavori.vpn.device.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import org.junit.Test;

public class RoutesTest {
    @Test
    public void parsesAddressRanges() {
        String[][] cases = {
            {"10.222.0.2/30", "10.222.0.2/30", "10.222.0.0/30"},
            {"192.168.1.7", "192.168.1.7/32", "192.168.1.7/32"},
            {"fd6b:7670:6e00::2/126", "fd6b:7670:6e00::2/126", "fd6b:7670:6e00::/126"},
            {"2001:DB8:0:0:1:0:0:1/64", "2001:db8::1:0:0:1/64", "2001:db8::/64"},
            {"::/0", "::/0", "::/0"},
            {" 0.0.0.0/0 ", "0.0.0.0/0", "0.0.0.0/0"},
        };
        for (String[] c : cases) {
            Cidr x = Cidr.parse(c[0]);
            assertEquals(c[0], c[1], x.toString());
            assertEquals(c[0], c[2], x.network().toString());
        }
        for (String bad : new String[] {"", "10.0.0.0/33", "::/129", "10.0.0/8", "256.1.1.1", "example.org", "10.0.0.1/", "10.0.0.1/a", "fe80::1%eth0", "1.2.3.4/-1"}) {
            assertNull(bad, Cidr.parse(bad));
        }
    }

    @Test
    public void routesEverythingButTheExcludedRanges() {
        String[][] cases = {
            {"", "0.0.0.0/0 ::/0"},
            {"0.0.0.0/1", "128.0.0.0/1 ::/0"},
            {"10.0.0.0/8 10.1.0.0/16", "0.0.0.0/5 8.0.0.0/7 11.0.0.0/8 12.0.0.0/6 16.0.0.0/4 32.0.0.0/3 64.0.0.0/2 128.0.0.0/1 ::/0"},
            {"0.0.0.0/0 ::/1", "8000::/1"},
            {"255.255.255.255/32", "0.0.0.0/1 128.0.0.0/2 192.0.0.0/3 224.0.0.0/4 240.0.0.0/5 248.0.0.0/6 252.0.0.0/7 254.0.0.0/8 "
                + "255.0.0.0/9 255.128.0.0/10 255.192.0.0/11 255.224.0.0/12 255.240.0.0/13 255.248.0.0/14 255.252.0.0/15 255.254.0.0/16 "
                + "255.255.0.0/17 255.255.128.0/18 255.255.192.0/19 255.255.224.0/20 255.255.240.0/21 255.255.248.0/22 255.255.252.0/23 "
                + "255.255.254.0/24 255.255.255.0/25 255.255.255.128/26 255.255.255.192/27 255.255.255.224/28 255.255.255.240/29 "
                + "255.255.255.248/30 255.255.255.252/31 255.255.255.254/32 ::/0"},
        };
        for (String[] c : cases) {
            InterfaceSpec spec = new InterfaceSpec("s", new ArrayList<String>(), words(c[0]));
            assertEquals(c[0], c[1], String.join(" ", texts(spec.routesAvoidingExcluded)));
        }
    }

    @Test
    public void coversExactlyTheRestForAnyExclusions() {
        Random rnd = new Random(7);
        for (int round = 0; round < 200; round++) {
            List<Cidr> ex = new ArrayList<>();
            for (int i = rnd.nextInt(5); i > 0; i--) {
                byte[] b = new byte[4];
                rnd.nextBytes(b);
                ex.add(Cidr.of(b, 1 + rnd.nextInt(32)));
            }
            Cidr all = Cidr.parse("0.0.0.0/0");
            List<Cidr> routes = Routes.avoiding(Arrays.asList(all), ex);
            // the routes and the exclusions together hold 2^32 addresses, the routes never overlap an exclusion
            BigInteger covered = BigInteger.ZERO;
            for (Cidr r : routes) {
                covered = covered.add(r.last().subtract(r.first()).add(BigInteger.ONE));
                for (Cidr x : ex) assertTrue(r + " overlaps " + x, r.last().compareTo(x.first()) < 0 || r.first().compareTo(x.last()) > 0);
            }
            assertEquals(BigInteger.ONE.shiftLeft(32), covered.add(union(ex)));
        }
    }

    /** How many addresses the ranges hold together. */
    private static BigInteger union(List<Cidr> ranges) {
        List<Cidr> sorted = new ArrayList<>(ranges);
        sorted.sort((a, b) -> a.first().compareTo(b.first()));
        BigInteger total = BigInteger.ZERO;
        BigInteger end = BigInteger.ONE.negate();
        for (Cidr r : sorted) {
            BigInteger from = r.first().max(end.add(BigInteger.ONE));
            if (r.last().compareTo(from) >= 0) total = total.add(r.last().subtract(from).add(BigInteger.ONE));
            end = end.max(r.last());
        }
        return total;
    }

    private static List<String> words(String s) {
        List<String> out = new ArrayList<>();
        for (String w : s.split(" ")) if (!w.isEmpty()) out.add(w);
        return out;
    }

    private static List<String> texts(List<Cidr> l) {
        List<String> out = new ArrayList<>();
        for (Cidr c : l) out.add(c.toString());
        return out;
    }
}
