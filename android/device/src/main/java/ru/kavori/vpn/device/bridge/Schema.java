package ru.kavori.vpn.device.bridge;

/**
 * A check of a value that crossed the bridge: answers a fresh value holding only what it
 * describes, or throws a Refusal of the kind it was given ("bad-args" for arguments,
 * "bad-result" for answers); a file name that would leave its root fails as the files port
 * fails it (FileFailure "EPATH"). {@code at} names the value in the refusal.
 */
public interface Schema {
    Object check(Object v, String at, String kind) throws Exception;
}
