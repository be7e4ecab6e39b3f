package ru.kavori.vpn.platform;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Build;
import androidx.annotation.RequiresApi;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeoutException;
import ru.kavori.vpn.device.facts.AppEntry;
import ru.kavori.vpn.device.facts.UiPlatform;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The interface services the device side serves itself ("ui.*"): addresses opened in other
 * apps, the portrait lock, and the apps with a launcher entry (the manifest's {@code <queries>}
 * makes exactly those visible) with their icons.
 */
public final class AndroidUi implements UiPlatform {
    /** How long the main thread may take for the lock. */
    private static final long MAIN_MS = 10_000;

    private final Context context;
    private final Screens screens;

    public AndroidUi(Context context, Screens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    @Override
    public boolean openUrl(String url) {
        Intent view = new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(view);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    @Override
    public void lockPortrait() throws Refusal {
        try {
            MainThread.call(() -> {
                screens.lockPortrait();
                return null;
            }, MAIN_MS);
        } catch (ExecutionException | TimeoutException e) {
            throw new Refusal("error", "the orientation could not be locked: " + e.getMessage());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new Refusal("closed", "interrupted");
        }
    }

    @Override
    public void exit() throws Refusal {
        try {
            MainThread.call(() -> {
                screens.leave();
                return null;
            }, MAIN_MS);
        } catch (ExecutionException | TimeoutException e) {
            throw new Refusal("error", "the app could not leave the screen: " + e.getMessage());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new Refusal("closed", "interrupted");
        }
    }

    @Override
    public List<AppEntry> listApps() throws Refusal {
        PackageManager pm = context.getPackageManager();
        Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
        List<ResolveInfo> found;
        try {
            found = Build.VERSION.SDK_INT >= 33 ? Api33.launchers(pm, launcher) : launchers(pm, launcher);
        } catch (RuntimeException e) {
            throw new Refusal("error", "the app list could not be read: " + e.getMessage());
        }
        int px = Math.round(AppIcons.SIZE_DP * context.getResources().getDisplayMetrics().density);
        List<AppEntry> out = new ArrayList<>();
        Set<String> seen = new HashSet<>();
        for (ResolveInfo r : found) {
            try {
                String pkg = r.activityInfo == null ? null : r.activityInfo.packageName;
                if (pkg == null || !seen.add(pkg)) continue;
                CharSequence label = r.loadLabel(pm);
                out.add(new AppEntry(label == null ? pkg : label.toString(), pkg, AppIcons.png(r.loadIcon(pm), px)));
            } catch (RuntimeException e) {
                // an app that cannot be read is left out; the list goes on
            }
        }
        return out;
    }

    @SuppressWarnings("deprecation")
    private static List<ResolveInfo> launchers(PackageManager pm, Intent launcher) {
        return pm.queryIntentActivities(launcher, 0);
    }

    @RequiresApi(33)
    static final class Api33 {
        private Api33() {}

        static List<ResolveInfo> launchers(PackageManager pm, Intent launcher) {
            return pm.queryIntentActivities(launcher, PackageManager.ResolveInfoFlags.of(0));
        }
    }
}
