package android.content.pm;

public class PackageInfo {
    PackageInfo() {}

    public String packageName;
    public String[] requestedPermissions;
    public String versionName;
}
