package kavoricore;

/** Bytes through the inbounds (a Go struct with two int64 fields). */
public final class Traffic {
    private Traffic() {}

    public final native long getUplink();

    public final native long getDownlink();
}
