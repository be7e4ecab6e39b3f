package android.util;

public class Pair<F, S> {
    public Pair(F first, S second) {}

    public final F first = null;
    public final S second = null;
}
