package ru.kavori.vpn.tunnel;

import static org.junit.Assert.assertEquals;

import org.junit.Test;
import ru.kavori.vpn.device.vpn.BridgeTarget;

/** The tun bridge's configuration: the tunnel inbound with its account, UDP on, the MTU. */
public class HevBridgeTest {
    @Test
    public void namesTheInboundAndItsAccountQuoted() {
        String yaml = HevBridge.config(new BridgeTarget("127.0.0.1", 10808, "u'1", "p2", 1500));
        assertEquals(
                "tunnel:\n"
                        + "  mtu: 1500\n"
                        + "socks5:\n"
                        + "  port: 10808\n"
                        + "  address: '127.0.0.1'\n"
                        + "  udp: 'udp'\n"
                        + "  username: 'u''1'\n"
                        + "  password: 'p2'\n",
                yaml);
    }
}
