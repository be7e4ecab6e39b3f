package ru.kavori.vpn.device.wire;

import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;

/**
 * Failures as plain data, the same form both bridges carry: {@code {type, kind, message,
 * code?, osMessage?}} with type "NetError" (a network failure), "FileError" (kind "file") or
 * "Error" (the bridge's own refusals and anything else, kind "error").
 */
public final class WireErrors {
    private WireErrors() {}

    private static final List<String> NET_KINDS = Arrays.asList("socket", "tls", "protocol", "timeout", "aborted");

    /** The plain form of any failure. */
    public static JSONObject toWire(Throwable e) {
        JSONObject w = new JSONObject();
        if (e instanceof NetFailure) {
            NetFailure n = (NetFailure) e;
            Values.put(w, "type", "NetError");
            Values.put(w, "kind", n.kind);
            Values.put(w, "message", messageOf(e));
            if (n.code != null) Values.put(w, "code", n.code);
            if (n.osMessage != null) Values.put(w, "osMessage", n.osMessage);
            return w;
        }
        if (e instanceof FileFailure) {
            Values.put(w, "type", "FileError");
            Values.put(w, "kind", "file");
            Values.put(w, "message", messageOf(e));
            Values.put(w, "code", ((FileFailure) e).code == null ? "EIO" : ((FileFailure) e).code);
            return w;
        }
        Values.put(w, "type", "Error");
        if (e instanceof Refusal) {
            Refusal r = (Refusal) e;
            Values.put(w, "kind", r.kind);
            Values.put(w, "message", messageOf(e));
            if (r.code != null) Values.put(w, "code", r.code);
            return w;
        }
        Values.put(w, "kind", "error");
        Values.put(w, "message", messageOf(e));
        return w;
    }

    /** The failure a plain form stands for (the other side's answer to a device call). */
    public static Exception fromWire(JSONObject w) {
        Object m = w.opt("message");
        String message = m instanceof String ? (String) m : "bridge error";
        String type = w.optString("type", "");
        Object kind = w.opt("kind");
        String code = w.opt("code") instanceof String ? (String) w.opt("code") : null;
        if ("NetError".equals(type) && kind instanceof String && NET_KINDS.contains(kind)) {
            String os = w.opt("osMessage") instanceof String ? (String) w.opt("osMessage") : null;
            return new NetFailure((String) kind, message, code, os);
        }
        if ("FileError".equals(type)) return new FileFailure(code == null ? "EIO" : code, message);
        return new Refusal(kind instanceof String ? (String) kind : "error", message, code);
    }

    /** The failure's own words; a failure without any is named by its class. */
    private static String messageOf(Throwable e) {
        String m = e.getMessage();
        return m != null ? m : e.getClass().getSimpleName();
    }
}
