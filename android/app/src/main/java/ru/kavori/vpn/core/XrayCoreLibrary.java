package ru.kavori.vpn.core;

import android.content.res.AssetManager;
import java.io.File;
import java.io.IOException;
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
    private final AssetManager assets;
    private final File assetDir;
    private boolean assetsSet;

    /** The core reads its geo files from {@code assetDir}, copied there from the APK's {@code assets}. */
    public XrayCoreLibrary(AssetManager assets, File assetDir) {
        this.assets = assets;
        this.assetDir = assetDir;
    }

    @Override
    public CoreInstance start(String document) throws CoreFailure {
        try {
            synchronized (this) {
                if (!assetsSet) {
                    try {
                        GeoFiles.copy(assets, assetDir);
                    } catch (IOException e) {
                        // the core says what it misses when a document needs it
                    }
                    Kavoricore.setAssetDir(assetDir.getPath());
                    assetsSet = true;
                }
            }
            return new XrayInstance(Kavoricore.start(document));
        } catch (Exception | LinkageError e) {
            throw new CoreFailure(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
        }
    }
}
