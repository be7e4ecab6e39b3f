package ru.kavori.vpn.device.bridge;

import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.facts.DeviceFacts;
import ru.kavori.vpn.device.facts.UiPlatform;
import ru.kavori.vpn.device.files.FilesService;
import ru.kavori.vpn.device.http.HttpService;
import ru.kavori.vpn.device.tcp.TcpService;
import ru.kavori.vpn.device.vpn.VpnBackend;

/**
 * What the bridge serves the page's calls with. Any may be null: that port then refuses every
 * call as "unknown" (after the arguments are checked, as the map's own device sides do).
 * {@code channels} is the process's channel state, which outlives a page.
 */
public final class Services {
    public FilesService files;
    public HttpService http;
    public TcpService tcp;
    public DeviceFacts facts;
    public UiPlatform ui;
    public VpnBackend vpn;
    public ChannelState channels;
}
