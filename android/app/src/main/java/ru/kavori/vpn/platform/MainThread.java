package ru.kavori.vpn.platform;

import android.os.Handler;
import android.os.Looper;
import java.util.concurrent.Callable;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/** Work that must run on the main thread (views, activities), posted from the bridge's workers. */
public final class MainThread {
    private MainThread() {}

    private static final Handler MAIN = new Handler(Looper.getMainLooper());

    /** Whether the caller is on the main thread. */
    public static boolean isCurrent() {
        return Looper.myLooper() == Looper.getMainLooper();
    }

    /** Runs {@code task} on the main thread later; a failure is logged, never thrown. */
    public static void post(Runnable task) {
        MAIN.post(Guard.wrap("main-thread task", task));
    }

    /**
     * Runs {@code task} on the main thread and waits at most {@code timeoutMs} for its value
     * (at once when called there). Its failure is thrown here, as an ExecutionException.
     */
    public static <T> T call(Callable<T> task, long timeoutMs)
            throws ExecutionException, TimeoutException, InterruptedException {
        if (isCurrent()) {
            try {
                return task.call();
            } catch (Exception e) {
                throw new ExecutionException(e);
            }
        }
        CompletableFuture<T> result = new CompletableFuture<>();
        MAIN.post(() -> {
            try {
                result.complete(task.call());
            } catch (Throwable t) {
                result.completeExceptionally(t);
            }
        });
        return result.get(timeoutMs, TimeUnit.MILLISECONDS);
    }
}
