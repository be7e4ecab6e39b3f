package ru.kavori.vpn.device.vpn;

/**
 * The proxy core of the device build (an Xray-compatible core bound as a library; on the JVM
 * device Debian's v2ray as a child process). Each start is a core of its own; the tunnel's
 * service keeps one, the delay checks start short-lived ones beside it.
 */
public interface CoreLibrary {
    /**
     * Starts a core on {@code document} (JSON text, used as given). Returns as soon as the
     * core runs; its inbounds may still be opening (the caller waits for them). Fails with
     * the core's own words when the document is refused or the core cannot run.
     */
    CoreInstance start(String document) throws CoreFailure;
}
