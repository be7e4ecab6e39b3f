package android.system;

public final class Os {
    Os() {}

    public static native StructUtsname uname();
}
