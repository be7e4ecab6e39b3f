package ru.kavori.vpn.device.bridge;

import java.math.BigDecimal;
import java.util.List;
import java.util.Map;

/**
 * Values written as the page's JavaScript writes them ({@code String(v)}), so that a refusal
 * reads the same on both sides: numbers in their shortest form ("3600000",
 * "1.7976931348623157e+308"), lists joined with commas, maps as "[object Object]".
 */
public final class JsText {
    private JsText() {}

    /** {@code String(v)} of a plain value; {@link Schemas#MISSING} is "undefined". */
    public static String of(Object v) {
        if (v == Schemas.MISSING) return "undefined";
        if (v == null) return "null";
        if (v instanceof String) return (String) v;
        if (v instanceof Boolean) return v.toString();
        if (v instanceof Long || v instanceof Integer) return Long.toString(((Number) v).longValue());
        if (v instanceof Number) return number(((Number) v).doubleValue());
        if (v instanceof byte[]) {
            StringBuilder b = new StringBuilder();
            for (byte x : (byte[]) v) {
                if (b.length() > 0) b.append(',');
                b.append(x & 0xff);
            }
            return b.toString();
        }
        if (v instanceof List) {
            StringBuilder b = new StringBuilder();
            boolean first = true;
            for (Object x : (List<?>) v) {
                if (!first) b.append(',');
                first = false;
                if (x != null && x != Schemas.MISSING) b.append(of(x));
            }
            return b.toString();
        }
        if (v instanceof Map) return "[object Object]";
        return String.valueOf(v);
    }

    /** A finite number as JavaScript writes it. */
    public static String number(double x) {
        if (Double.isNaN(x)) return "NaN";
        if (Double.isInfinite(x)) return x > 0 ? "Infinity" : "-Infinity";
        if (x == 0) return "0";
        if (x < 0) return "-" + number(-x);
        BigDecimal d = new BigDecimal(Double.toString(x)).stripTrailingZeros();
        String digits = d.unscaledValue().toString();
        int k = digits.length();
        // x = 0.digits × 10^n
        int n = k - d.scale();
        if (k <= n && n <= 21) {
            StringBuilder b = new StringBuilder(digits);
            for (int i = k; i < n; i++) b.append('0');
            return b.toString();
        }
        if (0 < n && n <= 21) return digits.substring(0, n) + "." + digits.substring(n);
        if (-6 < n && n <= 0) {
            StringBuilder b = new StringBuilder("0.");
            for (int i = 0; i < -n; i++) b.append('0');
            return b.append(digits).toString();
        }
        int e = n - 1;
        String mantissa = k == 1 ? digits : digits.charAt(0) + "." + digits.substring(1);
        return mantissa + "e" + (e < 0 ? "-" : "+") + Math.abs(e);
    }
}
