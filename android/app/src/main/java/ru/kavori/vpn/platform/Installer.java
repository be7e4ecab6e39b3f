package ru.kavori.vpn.platform;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.InstallSourceInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.annotation.RequiresApi;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import ru.kavori.vpn.MainActivity;
import ru.kavori.vpn.R;
import ru.kavori.vpn.UpdateStatusReceiver;

/**
 * The app's own update ("install" on "kavorivpn/update"): the downloaded package goes into a
 * {@code PackageInstaller} session, which is committed with a status intent back to
 * {@link UpdateStatusReceiver}. The call is answered once the system has taken the package:
 * its first status is "the user must confirm" (the confirmation screen is then shown, at
 * once when the app is in front, else when it next comes to the front, with a notification
 * that brings it there) or success (a silent update; the process then ends as the package is
 * replaced). A failure status answers its reason.
 */
public final class Installer {
    /** The answer when the system may not take packages from this app. */
    public static final String ALLOW_FIRST =
            "Разрешите установку обновлений для Kavori VPN и нажмите «Обновить» ещё раз.";
    /** How long the first status may take before the committed package counts as taken. */
    private static final long FIRST_STATUS_MS = 30_000;
    private static final int COPY_BUFFER = 64 * 1024;
    private static final String CHANNEL = "updates";
    private static final int NOTIFICATION_ID = 2;

    private final Context context;
    private final Screens screens;
    private final Map<Integer, CompletableFuture<String>> firstStatus = new HashMap<>();

    public Installer(Context context, Screens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    /** "" once the system has taken the package at {@code path}, else the reason it did not. */
    public String install(String path) {
        File apk = new File(path);
        String refused = refusal(apk);
        if (refused != null) return refused;
        PackageManager pm = context.getPackageManager();
        if (!pm.canRequestPackageInstalls()) {
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                context.startActivity(allow);
            } catch (RuntimeException e) {
                // the text still tells the user what to do
            }
            return ALLOW_FIRST;
        }
        PackageInstaller installer = pm.getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        params.setSize(apk.length());
        if (Build.VERSION.SDK_INT >= 31 && canSilent()) Api31.noUserAction(params);
        int id;
        try {
            id = installer.createSession(params);
        } catch (IOException | RuntimeException e) {
            return "установщик не открыл сессию: " + e.getMessage();
        }
        CompletableFuture<String> status = new CompletableFuture<>();
        synchronized (firstStatus) {
            firstStatus.put(id, status);
        }
        try (PackageInstaller.Session session = installer.openSession(id)) {
            try (InputStream in = new FileInputStream(apk);
                    OutputStream out = session.openWrite("base.apk", 0, apk.length())) {
                byte[] buf = new byte[COPY_BUFFER];
                for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
                session.fsync(out);
            }
            session.commit(statusSender(id).getIntentSender());
        } catch (IOException | RuntimeException e) {
            forget(id);
            try {
                installer.abandonSession(id);
            } catch (RuntimeException ignored) {
                // already gone
            }
            return "пакет не передан установщику: " + e.getMessage();
        }
        try {
            return status.get(FIRST_STATUS_MS, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            return "";
        } catch (ExecutionException e) {
            return String.valueOf(e.getCause());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return "";
        } finally {
            forget(id);
        }
    }

    /** Whether an update can install without the user's confirmation (Android 12+, installed through this app). */
    public boolean canSilent() {
        if (Build.VERSION.SDK_INT < 31) return false;
        try {
            return context.getPackageManager().canRequestPackageInstalls() && Api31.installedBySelf(context);
        } catch (RuntimeException | PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /**
     * The installer's status of session {@code id} (from {@link UpdateStatusReceiver}, on the
     * main thread): a confirmation is shown, the first status answers the waiting call.
     */
    public void status(int id, int code, String message, Intent confirm) {
        String answer;
        if (code == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            if (confirm != null) confirm(confirm);
            answer = "";
        } else if (code == PackageInstaller.STATUS_SUCCESS) {
            answer = "";
        } else {
            answer = message != null && !message.isEmpty() ? message : "установка не удалась (код " + code + ")";
        }
        CompletableFuture<String> waiting;
        synchronized (firstStatus) {
            waiting = firstStatus.get(id);
        }
        if (waiting != null) waiting.complete(answer);
    }

    private void confirm(Intent confirm) {
        confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (screens.startWhenInFront(confirm)) return;
        // From the background the system does not let the app start the screen: a notification brings the app to the front, which shows it.
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null) return;
        nm.createNotificationChannel(new NotificationChannel(CHANNEL, context.getString(R.string.update_channel), NotificationManager.IMPORTANCE_DEFAULT));
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        Notification n = new Notification.Builder(context, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat_kavori)
                .setContentTitle(context.getString(R.string.update_ready_title))
                .setContentText(context.getString(R.string.update_ready_text))
                .setContentIntent(PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT))
                .setAutoCancel(true)
                .build();
        nm.notify(NOTIFICATION_ID, n);
    }

    private void forget(int id) {
        synchronized (firstStatus) {
            firstStatus.remove(id);
        }
    }

    /** The reason {@code apk} is not installed, or null: only a package of the temp root. */
    private String refusal(File apk) {
        try {
            String root = context.getCacheDir().getCanonicalPath() + File.separator;
            String file = apk.getCanonicalPath();
            if (!file.startsWith(root) || !file.endsWith(".apk")) return "устанавливается только пакет из временной папки приложения";
            if (!apk.isFile()) return "пакет не найден";
            return null;
        } catch (IOException e) {
            return "пакет не найден: " + e.getMessage();
        }
    }

    /**
     * The status intent the installer sends back. It must be mutable: the installer fills in
     * the status, the session and, when the user must confirm, the confirmation's intent.
     */
    private PendingIntent statusSender(int id) {
        Intent i = new Intent(context, UpdateStatusReceiver.class).setAction(UpdateStatusReceiver.ACTION);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= 31) flags |= Api31.mutable();
        return PendingIntent.getBroadcast(context, id, i, flags);
    }

    @RequiresApi(31)
    static final class Api31 {
        private Api31() {}

        static int mutable() {
            return PendingIntent.FLAG_MUTABLE;
        }

        static void noUserAction(PackageInstaller.SessionParams params) {
            params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
        }

        static boolean installedBySelf(Context context) throws PackageManager.NameNotFoundException {
            InstallSourceInfo source = context.getPackageManager().getInstallSourceInfo(context.getPackageName());
            return context.getPackageName().equals(source.getInstallingPackageName());
        }
    }
}
