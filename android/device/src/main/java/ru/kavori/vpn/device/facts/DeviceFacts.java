package ru.kavori.vpn.device.facts;

import java.util.List;

/** What the device tells about itself ("device.*"). */
public interface DeviceFacts {
    /** The platform's per-app device id, or null when there is none. */
    String deviceId();

    String release();

    String manufacturer();

    String model();

    /** The supported processor kinds, in the system's order. */
    List<String> abis();

    /** One of the two machine id files' text, or null when missing (always on a phone). */
    String machineId(String path);

    String hostName();
}
