package kavoricore;

/** One running core (a Go struct bound as a class). */
public final class Core {
    private Core() {}

    /** Stops the core; returns once it is gone. */
    public native void stop() throws Exception;

    /** Whether it still runs. */
    public native boolean running();

    /** The totals of the document's inbounds since the core started. */
    public native Traffic traffic() throws Exception;

    /**
     * A connection to host:port made by the core's own dialer, offered on a loopback port for
     * one connection that first sends {@code token} and a newline; answers that port.
     */
    public native long dialLoopback(String host, long port, long timeoutMs, String token) throws Exception;

    /** The core's log lines kept so far (the newest, at most 64 KiB). */
    public native String output();

    /** {@code l} hears the core's end, once. */
    public native void setExitListener(ExitListener l);
}
