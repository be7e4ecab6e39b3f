package ru.kavori.vpn.device.wire;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bridge's values between their JSON form (org.json, as Capacitor carries them) and plain
 * Java: {@code Map<String, Object>} (in order, keys un-escaped), {@code List<Object>},
 * {@code String}, {@code Boolean}, {@code Long} (integral numbers), {@code Double},
 * {@code byte[]} and {@code null}. A byte array is the map {@code {"$b64": [chunk, ...]}} (see
 * {@link Base64Chunks}); a map key that starts with "$" travels with one more "$" in front, so
 * no map passes for a byte array, and any other key with a single "$" is malformed.
 */
public final class Values {
    private Values() {}

    /** The key of a byte array's chunk list. */
    public static final String BYTES_KEY = "$b64";

    /** The plain value of a JSON value; a broken byte array or a stray "$" key is "malformed". */
    public static Object fromJson(Object json) throws Refusal {
        if (json == null || json == JSONObject.NULL) return null;
        if (json instanceof String || json instanceof Boolean) return json;
        if (json instanceof Integer || json instanceof Long || json instanceof Short || json instanceof Byte) {
            return ((Number) json).longValue();
        }
        if (json instanceof Number) return ((Number) json).doubleValue();
        if (json instanceof JSONArray) {
            JSONArray a = (JSONArray) json;
            List<Object> out = new ArrayList<>(a.length());
            for (int i = 0; i < a.length(); i++) out.add(fromJson(a.opt(i)));
            return out;
        }
        if (json instanceof JSONObject) return fromObject((JSONObject) json);
        throw new Refusal("malformed", "unexpected value " + json.getClass().getSimpleName());
    }

    private static Object fromObject(JSONObject o) throws Refusal {
        if (o.length() == 1 && o.has(BYTES_KEY)) {
            Object chunks = o.opt(BYTES_KEY);
            if (!(chunks instanceof JSONArray)) throw new Refusal("malformed", "byte array without chunks");
            JSONArray a = (JSONArray) chunks;
            List<Object> list = new ArrayList<>(a.length());
            for (int i = 0; i < a.length(); i++) list.add(a.opt(i));
            return Base64Chunks.decode(list);
        }
        Map<String, Object> out = new LinkedHashMap<>();
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            if (k.startsWith("$") && !k.startsWith("$$")) throw new Refusal("malformed", "unexpected key " + k);
            out.put(k.startsWith("$") ? k.substring(1) : k, fromJson(o.opt(k)));
        }
        return out;
    }

    /**
     * The JSON form of a plain value: byte arrays as chunk lists, "$" keys escaped. What JSON
     * cannot carry (a number that is not finite, an object of another kind) is "bad-args".
     */
    public static Object toJson(Object value) throws Refusal {
        if (value == null) return JSONObject.NULL;
        if (value instanceof String || value instanceof Boolean) return value;
        if (value instanceof Long || value instanceof Integer || value instanceof Short || value instanceof Byte) {
            return ((Number) value).longValue();
        }
        if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) throw new Refusal("bad-args", "number is not finite");
            return d;
        }
        if (value instanceof byte[]) {
            JSONArray chunks = new JSONArray();
            for (String c : Base64Chunks.encode((byte[]) value)) chunks.put(c);
            return put(new JSONObject(), BYTES_KEY, chunks);
        }
        if (value instanceof Map) {
            JSONObject o = new JSONObject();
            for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) {
                String k = String.valueOf(e.getKey());
                put(o, k.startsWith("$") ? "$" + k : k, toJson(e.getValue()));
            }
            return o;
        }
        if (value instanceof List) {
            JSONArray a = new JSONArray();
            for (Object x : (List<?>) value) a.put(toJson(x));
            return a;
        }
        throw new Refusal("bad-args", "cannot send a " + value.getClass().getSimpleName());
    }

    /** {@code o} with {@code key} set; org.json's checked exception cannot happen for our values. */
    public static JSONObject put(JSONObject o, String key, Object value) {
        try {
            return o.put(key, value);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e.getMessage(), e);
        }
    }
}
