package kavoricore;

/** A Go interface the app implements: the core has ended, with its last words. */
public interface ExitListener {
    void exited(String message);
}
