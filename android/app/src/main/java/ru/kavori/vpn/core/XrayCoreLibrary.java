package ru.kavori.vpn.core;

import java.io.File;
import kavoricore.Kavoricore;
import ru.kavori.vpn.device.vpn.CoreFailure;
import ru.kavori.vpn.device.vpn.CoreInstance;
import ru.kavori.vpn.device.vpn.CoreLibrary;

/**
 * The core library of a device build: our thin Go wrapper over Xray-core, bound with
 * gomobile (the {@code kavoricore} package). Each start is a core of its own, in this
 * process; the app is left out of the tunnel, so the core's own connections go around it
 * without protecting each socket.
 */
public final class XrayCoreLibrary implements CoreLibrary {
    private final File assetDir;
    private boolean assetsSet;

    public XrayCoreLibrary(File assetDir) {
        this.assetDir = assetDir;
    }

    @Override
    public CoreInstance start(String document) throws CoreFailure {
        try {
            synchronized (this) {
                if (!assetsSet) {
                    Kavoricore.setAssetDir(assetDir.getPath());
                    assetsSet = true;
                }
            }
            return new XrayInstance(Kavoricore.start(document));
        } catch (Exception | UnsatisfiedLinkError e) {
            throw new CoreFailure(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
        }
    }
}
