package android.app;

@androidx.annotation.RequiresApi(31)
public abstract class ServiceStartNotAllowedException extends IllegalStateException {
    private static final long serialVersionUID = 1L;

    ServiceStartNotAllowedException() {}
}
