package ru.kavori.vpn.device.bridge;

import java.util.Map;

/** One operation of the call map: its arguments' check, where it runs, and its body. */
final class Op {
    /** Where a call runs. */
    enum Mode {
        /** On a worker. */
        WORKER,
        /** On the calling thread, at once (it only closes what is open). */
        AT_ONCE,
        /** On the queue of the file handle its arguments name, in arrival order. */
        HANDLE,
        /** On the process's one queue of VPN starts and stops, in arrival order. */
        VPN
    }

    /** The body of an operation: checked arguments in, a plain value out. Blocks on a worker. */
    interface Body {
        Object run(Map<String, Object> args, Session session, long callId) throws Exception;
    }

    /**
     * What a call takes as it arrives, on the calling thread, before it waits in a queue
     * (a body's one read at a time); answers what gives it back when the call ends, or null.
     */
    interface Claim {
        Runnable take(Object rawArgs, Session session) throws Exception;
    }

    final String port;
    final String name;
    final Schema args;
    final Mode mode;
    final Body body;
    final Claim claim;

    Op(String port, String name, Schema args, Mode mode, Body body, Claim claim) {
        this.port = port;
        this.name = name;
        this.args = args;
        this.mode = mode;
        this.body = body;
        this.claim = claim;
    }
}
