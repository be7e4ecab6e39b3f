package ru.kavori.vpn.device.bridge;

import java.util.ArrayDeque;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * One queue per key (a file handle): tasks of one key run one at a time in the order they
 * were submitted, on the shared workers; tasks of different keys run side by side.
 */
final class SerialQueues {
    private final Executor workers;
    private final Map<Object, ArrayDeque<Runnable>> queues = new HashMap<>();

    SerialQueues(Executor workers) {
        this.workers = workers;
    }

    /** Runs {@code task} after every task submitted before it under {@code key}. */
    void submit(Object key, Runnable task) {
        synchronized (queues) {
            ArrayDeque<Runnable> q = queues.get(key);
            if (q != null) {
                q.addLast(task);
                return;
            }
            queues.put(key, new ArrayDeque<>());
        }
        try {
            workers.execute(() -> drain(key, task));
        } catch (RuntimeException e) {
            synchronized (queues) {
                queues.remove(key);
            }
            throw e;
        }
    }

    private void drain(Object key, Runnable first) {
        Runnable next = first;
        while (next != null) {
            // Every task catches its own failures; this only keeps the queue going.
            try {
                next.run();
            } catch (Throwable ignored) {
                // the task has answered its call already
            }
            synchronized (queues) {
                ArrayDeque<Runnable> q = queues.get(key);
                next = q == null ? null : q.pollFirst();
                if (next == null) queues.remove(key);
            }
        }
    }
}
