package android.content.pm;

public class PackageInfo {
    public PackageInfo() {}

    public String packageName;
    public String[] requestedPermissions;
    public String versionName;
}
