package ru.kavori.vpn.platform;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;

/**
 * Whether the app may post notifications, and the runtime request of that permission
 * (Android 13+; below it the answer is whether notifications are on for the app).
 */
public final class NotificationPermission {
    /** As long as the page waits for the user. */
    private static final long ANSWER_MS = 5 * 60_000;

    private final Context context;
    private final Screens screens;
    private final Question question = new Question();

    public NotificationPermission(Context context, Screens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    public boolean enabled() {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        return nm != null && nm.areNotificationsEnabled();
    }

    /** Asks the user when the platform has the permission and it is not granted yet. */
    public boolean request() {
        if (Build.VERSION.SDK_INT < 33) return enabled();
        if (context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
            return true;
        }
        String permission = Manifest.permission.POST_NOTIFICATIONS;
        Question.Open q = question.open();
        if (q.first) {
            MainThread.post(() -> {
                Screen s = screens.current();
                if (s == null) question.answer(false);
                else s.requestPermission(permission);
            });
        }
        return q.await(ANSWER_MS);
    }

    /** The activity's answer. */
    public void answered(boolean granted) {
        question.answer(granted);
    }
}
