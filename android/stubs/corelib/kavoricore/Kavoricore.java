package kavoricore;

/**
 * The package functions of the core library (gomobile binds a Go package's functions as
 * static methods of a class named after it). See docs/native-contract.md, "Pieces of a
 * device build".
 */
public abstract class Kavoricore {
    private Kavoricore() {}

    /** The folder of the core's geo files (geoip.dat, geosite.dat). */
    public static native void setAssetDir(String dir);

    /** Starts a core on the JSON document; returns once it runs. Throws with the core's words. */
    public static native Core start(String document) throws Exception;
}
