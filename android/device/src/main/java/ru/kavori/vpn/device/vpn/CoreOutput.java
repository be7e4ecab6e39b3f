package ru.kavori.vpn.device.vpn;

import java.util.regex.Pattern;

/** The core's own words in what it wrote: its lines without the version banner and the informational ones. */
public final class CoreOutput {
    private CoreOutput() {}

    private static final Pattern[] NOT_ERRORS = {
        Pattern.compile("^(V2Ray|Xray) \\d"),
        Pattern.compile("^A unified platform"),
        Pattern.compile("\\[(Info|Debug)\\]"),
        Pattern.compile("(V2Ray|Xray) \\S+ started$"),
    };

    /** The error lines, joined with "\n", or null when there are none. */
    public static String errorLines(String output) {
        if (output == null) return null;
        StringBuilder sb = new StringBuilder();
        for (String raw : output.split("\n")) {
            String line = raw.trim();
            if (line.isEmpty()) continue;
            boolean skip = false;
            for (Pattern p : NOT_ERRORS) skip |= p.matcher(line).find();
            if (skip) continue;
            if (sb.length() > 0) sb.append('\n');
            sb.append(line);
        }
        return sb.length() == 0 ? null : sb.toString();
    }
}
