package ru.kavori.vpn.device;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs JUnit classes and prints one JSON line per test on stdout
 * ({@code {"class", "method", "ok", "message"?}}), so a vitest file can report each one.
 */
public final class JUnitLines {
    private JUnitLines() {}

    public static void main(String[] args) throws ClassNotFoundException {
        List<Class<?>> classes = new ArrayList<>();
        for (String a : args) classes.add(Class.forName(a));
        JUnitCore core = new JUnitCore();
        core.addListener(new RunListener() {
            private Failure failed;

            @Override
            public void testStarted(Description d) {
                failed = null;
            }

            @Override
            public void testFailure(Failure f) {
                failed = f;
                if (f.getDescription().getMethodName() == null) emit(f.getDescription(), f);
            }

            @Override
            public void testAssumptionFailure(Failure f) {
                failed = null;
            }

            @Override
            public void testFinished(Description d) {
                emit(d, failed);
            }
        });
        Result r = core.run(classes.toArray(new Class<?>[0]));
        System.out.flush();
        System.exit(r.wasSuccessful() ? 0 : 1);
    }

    private static void emit(Description d, Failure f) {
        JSONObject line = new JSONObject();
        try {
            line.put("class", d.getClassName());
            line.put("method", d.getMethodName() == null ? "" : d.getMethodName());
            line.put("ok", f == null);
            if (f != null) line.put("message", f.getTrace());
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
        synchronized (System.out) {
            System.out.println(line);
        }
    }
}
