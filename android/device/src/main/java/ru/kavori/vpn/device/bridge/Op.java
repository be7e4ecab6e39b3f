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

    /**
     * The body of an operation: checked arguments in, a plain value out; {@code claimed} is
     * what its {@link Claim} took as the call came (or null). Blocks on a worker.
     */
    interface Body {
        Object run(Map<String, Object> args, Session session, long callId, Object claimed) throws Exception;
    }

    /**
     * What a call takes as it arrives, on the calling thread, before any worker or queue runs
     * it, so that calls take effect in the order they came (a body's one read at a time, a
     * read that came before a cancel); null when there is nothing to take.
     */
    interface Claim {
        Claimed take(Object rawArgs, Session session) throws Exception;
    }

    /** What a claim took, and what gives it back when the call ends. */
    static final class Claimed {
        final Object value;
        final Runnable release;

        Claimed(Object value, Runnable release) {
            this.value = value;
            this.release = release;
        }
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
