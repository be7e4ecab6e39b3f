package ru.kavori.vpn.platform;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * One yes-or-no question to the user that the activity shows (a permission dialog): a second
 * ask while it shows shares its answer; no answer within the time allowed, or an activity
 * that goes away, is a no.
 */
public final class Question {
    private CompletableFuture<Boolean> pending;

    /** The question now open, and whether this call opened it (and so must show it). */
    public synchronized Open open() {
        if (pending != null && !pending.isDone()) return new Open(pending, false);
        pending = new CompletableFuture<>();
        return new Open(pending, true);
    }

    /** The user's answer (or a no for a dialog that could not be shown or was lost). */
    public synchronized void answer(boolean yes) {
        if (pending != null) pending.complete(yes);
    }

    /** An open question. */
    public static final class Open {
        public final boolean first;
        private final CompletableFuture<Boolean> answer;

        Open(CompletableFuture<Boolean> answer, boolean first) {
            this.answer = answer;
            this.first = first;
        }

        /** The answer; false after {@code timeoutMs}. */
        public boolean await(long timeoutMs) {
            try {
                return answer.get(timeoutMs, TimeUnit.MILLISECONDS);
            } catch (TimeoutException | ExecutionException e) {
                answer.complete(false);
                return false;
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return false;
            }
        }
    }
}
