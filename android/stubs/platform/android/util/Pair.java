package android.util;

public class Pair<F, S> {
    Pair() {}

    public final F first = null;
    public final S second = null;
}
