package ru.kavori.vpn.tunnel;

import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import ru.kavori.vpn.platform.MainThread;
import ru.kavori.vpn.platform.Question;
import ru.kavori.vpn.platform.Screen;
import ru.kavori.vpn.platform.Screens;

/**
 * The VPN consent: {@code VpnService.prepare} answers null while it stands; else its intent
 * is the system's dialog, shown from the activity. The answer is yes only for RESULT_OK; a
 * refusal, a dismissed dialog, one that cannot be shown (no activity, a policy that forbids
 * VPNs), an activity gone before the answer or no answer in 5 minutes is a no. A second
 * request while the dialog shows gets the same answer.
 */
public final class Consent {
    private static final long ANSWER_MS = 5 * 60_000;

    private final Context context;
    private final Screens screens;
    private final Question question = new Question();

    public Consent(Context context, Screens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    /** Whether the consent stands now. */
    public boolean stands() {
        try {
            return VpnService.prepare(context) == null;
        } catch (RuntimeException e) {
            return false;
        }
    }

    /** Asks for the consent when it does not stand; blocks until the answer. Not on the main thread. */
    public boolean request() {
        if (stands()) return true;
        Question.Open q = question.open();
        if (q.first) MainThread.post(this::show);
        return q.await(ANSWER_MS);
    }

    private void show() {
        Intent dialog;
        try {
            dialog = VpnService.prepare(context);
        } catch (RuntimeException e) {
            question.answer(false);
            return;
        }
        if (dialog == null) {
            question.answer(true);
            return;
        }
        Screen s = screens.current();
        if (s == null) {
            question.answer(false);
            return;
        }
        try {
            s.launchConsent(dialog);
        } catch (RuntimeException e) {
            question.answer(false);
        }
    }

    /** The dialog's answer (the activity's result, or a no when the activity went away). */
    public void answered(boolean granted) {
        question.answer(granted);
    }
}
