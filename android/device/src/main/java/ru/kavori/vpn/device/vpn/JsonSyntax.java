package ru.kavori.vpn.device.vpn;

/**
 * Whether a text is JSON as RFC 8259 writes it. Android's org.json reads more than that
 * (unquoted names, single quotes, comments, trailing text), so a document is held to this
 * first and read with org.json after.
 */
final class JsonSyntax {
    private final String s;
    private int at;
    private int depth;

    /** Deeper nesting than any document needs is refused rather than followed. */
    private static final int MAX_DEPTH = 512;

    private JsonSyntax(String s) {
        this.s = s;
    }

    static boolean valid(String text) {
        JsonSyntax p = new JsonSyntax(text);
        try {
            p.space();
            p.value();
            p.space();
            return p.at == p.s.length();
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    private static IllegalArgumentException bad() {
        return new IllegalArgumentException();
    }

    private char peek() {
        if (at >= s.length()) throw bad();
        return s.charAt(at);
    }

    private void space() {
        while (at < s.length()) {
            char c = s.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    private void value() {
        char c = peek();
        if (c == '{') object();
        else if (c == '[') array();
        else if (c == '"') string();
        else if (c == '-' || (c >= '0' && c <= '9')) number();
        else if (!word("true") && !word("false") && !word("null")) throw bad();
    }

    private boolean word(String w) {
        if (!s.startsWith(w, at)) return false;
        at += w.length();
        return true;
    }

    private void object() {
        if (++depth > MAX_DEPTH) throw bad();
        at++;
        space();
        if (peek() == '}') {
            at++;
            depth--;
            return;
        }
        for (;;) {
            space();
            if (peek() != '"') throw bad();
            string();
            space();
            if (peek() != ':') throw bad();
            at++;
            space();
            value();
            space();
            char c = peek();
            at++;
            if (c == '}') break;
            if (c != ',') throw bad();
        }
        depth--;
    }

    private void array() {
        if (++depth > MAX_DEPTH) throw bad();
        at++;
        space();
        if (peek() == ']') {
            at++;
            depth--;
            return;
        }
        for (;;) {
            space();
            value();
            space();
            char c = peek();
            at++;
            if (c == ']') break;
            if (c != ',') throw bad();
        }
        depth--;
    }

    private void string() {
        at++;
        for (;;) {
            char c = peek();
            at++;
            if (c == '"') return;
            if (c < 0x20) throw bad();
            if (c != '\\') continue;
            char e = peek();
            at++;
            if (e == 'u') {
                for (int i = 0; i < 4; i++) {
                    char h = peek();
                    boolean hex = (h >= '0' && h <= '9') || (h >= 'a' && h <= 'f') || (h >= 'A' && h <= 'F');
                    if (!hex) throw bad();
                    at++;
                }
            } else if ("\"\\/bfnrt".indexOf(e) < 0) {
                throw bad();
            }
        }
    }

    private void number() {
        if (peek() == '-') at++;
        if (peek() == '0') at++;
        else digits();
        if (at < s.length() && s.charAt(at) == '.') {
            at++;
            digits();
        }
        if (at < s.length() && (s.charAt(at) == 'e' || s.charAt(at) == 'E')) {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            digits();
        }
    }

    private void digits() {
        if (peek() < '0' || peek() > '9') throw bad();
        while (at < s.length() && s.charAt(at) >= '0' && s.charAt(at) <= '9') at++;
    }
}
