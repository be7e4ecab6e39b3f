package ru.kavori.vpn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.os.Build;
import androidx.annotation.RequiresApi;
import ru.kavori.vpn.platform.Guard;

/**
 * The package installer's status of an update's session (the mutable status intent of
 * {@link ru.kavori.vpn.platform.Installer}): handed to the installer, which answers the
 * waiting "install" call and shows the confirmation screen when the user must confirm.
 */
public final class UpdateStatusReceiver extends BroadcastReceiver {
    /** The status intent's action. */
    public static final String ACTION = "ru.kavori.vpn.UPDATE_STATUS";

    @Override
    public void onReceive(Context context, Intent intent) {
        Guard.run("update status", () -> {
            if (intent == null || !ACTION.equals(intent.getAction())) return;
            int id = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
            int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
            String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
            Intent confirm = status == PackageInstaller.STATUS_PENDING_USER_ACTION ? confirmation(intent) : null;
            KavoriApp.of(context).installer().status(id, status, message, confirm);
        });
    }

    @SuppressWarnings("deprecation")
    private static Intent confirmation(Intent status) {
        if (Build.VERSION.SDK_INT >= 33) return Api33.confirmation(status);
        return status.getParcelableExtra(Intent.EXTRA_INTENT);
    }

    @RequiresApi(33)
    static final class Api33 {
        private Api33() {}

        static Intent confirmation(Intent status) {
            return status.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class);
        }
    }
}
