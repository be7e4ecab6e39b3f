package ru.kavori.vpn.device.bridge;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The checks of the bridge's call map, each refusing with the text the page's own checks use,
 * so a call is refused in the same words by every device side. Absent fields of a map are
 * {@link #MISSING} while they are checked (a refusal may name them "undefined"); a check that
 * admits them answers MISSING and the field is left out of the checked map.
 */
public final class Schemas {
    private Schemas() {}

    /** A field that was not there (JavaScript's undefined). */
    public static final Object MISSING = new Object() {
        @Override
        public String toString() {
            return "undefined";
        }
    };

    /** The largest finite number. */
    public static final double MAX_NUMBER = Double.MAX_VALUE;
    /** The largest integer a page's number holds exactly. */
    public static final long SAFE = 9_007_199_254_740_991L;

    static Refusal fail(String kind, String what) {
        return new Refusal(kind, what);
    }

    private static boolean absent(Object v) {
        return v == null || v == MISSING;
    }

    private static boolean isNumber(Object v) {
        return v instanceof Long || v instanceof Double;
    }

    private static double numberOf(Object v) {
        return ((Number) v).doubleValue();
    }

    private static String num(double x) {
        return JsText.number(x);
    }

    /** A string of at most {@code maxLen} UTF-16 units. */
    public static Schema str(int maxLen) {
        return (v, at, kind) -> {
            if (!(v instanceof String) || ((String) v).length() > maxLen) throw fail(kind, at + " must be a string");
            return v;
        };
    }

    /** A string of at most 65,536 units. */
    public static Schema str() {
        return str(65_536);
    }

    public static final Schema BOOL = (v, at, kind) -> {
        if (!(v instanceof Boolean)) throw fail(kind, at + " must be a boolean");
        return v;
    };

    /** An integer in [min, max], answered as a Long. */
    public static Schema integer(double min, double max) {
        return (v, at, kind) -> {
            boolean ok = isNumber(v);
            if (ok) {
                double d = numberOf(v);
                ok = !Double.isInfinite(d) && d == Math.floor(d) && d >= min && d <= max;
            }
            if (!ok) throw fail(kind, at + " must be an integer from " + num(min) + " to " + num(max));
            return v instanceof Long ? v : (Object) (long) numberOf(v);
        };
    }

    /** A finite number in [min, max], answered as a Long when integral, else a Double. */
    public static Schema number(double min, double max) {
        return (v, at, kind) -> {
            boolean ok = isNumber(v);
            if (ok) {
                double d = numberOf(v);
                ok = !Double.isNaN(d) && !Double.isInfinite(d) && d >= min && d <= max;
            }
            if (!ok) {
                throw fail(kind, min == -MAX_NUMBER
                    ? at + " must be a number"
                    : at + " must be a number from " + num(min) + " to " + num(max));
            }
            return v;
        };
    }

    /** Any finite number. */
    public static Schema number() {
        return number(-MAX_NUMBER, MAX_NUMBER);
    }

    public static final Schema BYTES = (v, at, kind) -> {
        if (!(v instanceof byte[])) throw fail(kind, at + " must be bytes");
        return v;
    };

    /** File content: bytes or text. */
    public static final Schema DATA = (v, at, kind) -> {
        if (!(v instanceof String) && !(v instanceof byte[])) throw fail(kind, at + " must be bytes or a string");
        return v;
    };

    /** One of {@code allowed}. */
    public static Schema oneOf(String... allowed) {
        List<String> list = Arrays.asList(allowed);
        String text = String.join(", ", allowed);
        return (v, at, kind) -> {
            if (!(v instanceof String) || !list.contains(v)) throw fail(kind, at + " must be one of " + text);
            return v;
        };
    }

    /** Exactly null (an operation without arguments or without a value). */
    public static final Schema NONE = (v, at, kind) -> {
        if (!absent(v)) throw fail(kind, at + " must be null");
        return null;
    };

    /** {@code s}, or MISSING when the value is missing or null. */
    public static Schema opt(Schema s) {
        return (v, at, kind) -> absent(v) ? MISSING : s.check(v, at, kind);
    }

    /** {@code s}, or null. */
    public static Schema nullable(Schema s) {
        return (v, at, kind) -> absent(v) ? null : s.check(v, at, kind);
    }

    /** A list of at most {@code maxItems} values of {@code item}; {@code what} names them in a refusal. */
    public static Schema list(Schema item, int maxItems, String what) {
        return (v, at, kind) -> {
            if (!(v instanceof List) || ((List<?>) v).size() > maxItems) {
                throw fail(kind, at + " must be a list of " + what);
            }
            List<?> in = (List<?>) v;
            List<Object> out = new ArrayList<>(in.size());
            for (int i = 0; i < in.size(); i++) out.add(item.check(in.get(i), at + "[" + i + "]", kind));
            return out;
        };
    }

    /** A pair. */
    public static Schema pair(Schema a, Schema b) {
        return (v, at, kind) -> {
            if (!(v instanceof List) || ((List<?>) v).size() != 2) throw fail(kind, at + " must be a pair");
            List<?> in = (List<?>) v;
            List<Object> out = new ArrayList<>(2);
            out.add(a.check(in.get(0), at + "[0]", kind));
            out.add(b.check(in.get(1), at + "[1]", kind));
            return out;
        };
    }

    /** Builds the fields of a map, in order. */
    public static final class Fields {
        final LinkedHashMap<String, Schema> fields = new LinkedHashMap<>();

        public Fields f(String name, Schema s) {
            fields.put(name, s);
            return this;
        }

        /** These fields and then {@code more}'s. */
        public Fields and(Fields more) {
            Fields out = new Fields();
            out.fields.putAll(fields);
            out.fields.putAll(more.fields);
            return out;
        }
    }

    /** The start of a map's fields. */
    public static Fields fields() {
        return new Fields();
    }

    /**
     * A map with the given fields, checked in their order; null counts as an empty map (an
     * operation whose arguments are all optional may be called with none).
     */
    public static Schema obj(Fields f) {
        Map<String, Schema> fields = new LinkedHashMap<>(f.fields);
        return (v, at, kind) -> {
            Object o = absent(v) ? new LinkedHashMap<String, Object>() : v;
            if (!(o instanceof Map)) throw fail(kind, (at.isEmpty() ? "arguments" : at) + " must be a map");
            Map<?, ?> src = (Map<?, ?>) o;
            Map<String, Object> out = new LinkedHashMap<>();
            for (Map.Entry<String, Schema> e : fields.entrySet()) {
                String k = e.getKey();
                Object in = src.containsKey(k) ? src.get(k) : MISSING;
                Object x = e.getValue().check(in, at.isEmpty() ? k : at + "." + k, kind);
                if (x != MISSING) out.put(k, x);
            }
            return out;
        };
    }

    /** Either of two schemas, tried in order; the refusal is the second one's. */
    public static Schema either(Schema a, Schema b) {
        return (v, at, kind) -> {
            try {
                return a.check(v, at, kind);
            } catch (Exception e) {
                return b.check(v, at, kind);
            }
        };
    }

    /** A value of the standard message codec, taken as it came (missing counts as null). */
    public static final Schema CODEC = (v, at, kind) -> v == MISSING ? null : v;

    /** The files port's root. */
    public static final Schema ROOT = (v, at, kind) -> {
        if (!"support".equals(v) && !"temp".equals(v)) throw fail(kind, at + " must be support or temp");
        return v;
    };

    /** A file name, checked as the files port checks it (FileFailure "EPATH"). */
    public static Schema fileName(boolean allowEmpty) {
        Schema s = str(4096);
        return (v, at, kind) -> {
            String name = (String) s.check(v, at, kind);
            FileNames.check(name, allowEmpty);
            return name;
        };
    }

    /** What a refusal of {@link #refusing} says about the value. */
    public interface Describe {
        String text(Object v);
    }

    /** A schema whose refusal is a Refusal of its own kind and text (an unknown channel). */
    public static Schema refusing(Schema s, String kind, Describe what) {
        return (v, at, k) -> {
            try {
                return s.check(v, at, k);
            } catch (Refusal e) {
                throw new Refusal(kind, what.text(v));
            }
        };
    }
}
