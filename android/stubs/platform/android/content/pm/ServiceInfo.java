package android.content.pm;

public class ServiceInfo extends ComponentInfo {
    ServiceInfo() {}

    @androidx.annotation.RequiresApi(34)
    public static final int FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED = 1024;
}
