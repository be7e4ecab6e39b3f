package ru.kavori.vpn.core;

import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import kavoricore.Core;
import ru.kavori.vpn.device.vpn.CoreInstance;
import ru.kavori.vpn.device.vpn.Traffic;
import ru.kavori.vpn.platform.Guard;

/** One running Xray core of the library. */
final class XrayInstance implements CoreInstance {
    private static final SecureRandom RANDOM = new SecureRandom();

    private final Core core;
    private final List<Runnable> exits = new ArrayList<>();
    private boolean exited;

    XrayInstance(Core core) {
        this.core = core;
        core.setExitListener(message -> ended());
    }

    @Override
    public Traffic counters() throws IOException {
        try {
            kavoricore.Traffic t = core.traffic();
            return new Traffic(t.getUplink(), t.getDownlink());
        } catch (Exception e) {
            throw new IOException("the core's counters: " + e.getMessage(), e);
        }
    }

    /** The core dials; the socket reaches it through a one-time loopback port guarded by a token. */
    @Override
    public Socket dial(String host, int port, int timeoutMs) throws IOException {
        byte[] t = new byte[16];
        RANDOM.nextBytes(t);
        StringBuilder token = new StringBuilder();
        for (byte b : t) token.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        long local;
        try {
            local = core.dialLoopback(host, port, timeoutMs, token.toString());
        } catch (Exception e) {
            throw new IOException(e.getMessage(), e);
        }
        Socket s = new Socket();
        try {
            s.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), (int) local), timeoutMs);
            OutputStream out = s.getOutputStream();
            out.write((token + "\n").getBytes(StandardCharsets.US_ASCII));
            out.flush();
            return s;
        } catch (IOException e) {
            s.close();
            throw e;
        }
    }

    @Override
    public boolean running() {
        return core.running();
    }

    @Override
    public String output() {
        String o = core.output();
        return o == null ? "" : o;
    }

    @Override
    public void onExit(Runnable action) {
        synchronized (this) {
            if (!exited) {
                exits.add(action);
                return;
            }
        }
        Guard.run("core exit", action);
    }

    private void ended() {
        List<Runnable> run;
        synchronized (this) {
            if (exited) return;
            exited = true;
            run = new ArrayList<>(exits);
            exits.clear();
        }
        for (Runnable r : run) Guard.run("core exit", r);
    }

    @Override
    public void stop() {
        try {
            core.stop();
        } catch (Exception e) {
            // gone as far as it goes
        }
        ended();
    }
}
