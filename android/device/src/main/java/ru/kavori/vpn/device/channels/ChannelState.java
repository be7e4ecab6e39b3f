package ru.kavori.vpn.device.channels;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.logging.Level;
import java.util.logging.Logger;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The channels as the process holds them, beyond any one page: the native methods
 * ({@link ChannelMethods}), the link the app was started with (answered once per process by
 * "initial" on "kavorivpn/link"), the page handlers that pages turned on, and the links that
 * came while no page served "kavorivpn/link" (the last {@link #HELD_LINKS}, in order, sent
 * when a page turns its handler on). Every later link goes to the page as "link".
 */
public final class ChannelState {
    public static final String LINK = "kavorivpn/link";
    /** How many links are held while no page serves the link channel. */
    public static final int HELD_LINKS = 16;

    private static final Logger LOG = Logger.getLogger("kavori.channels");

    private final ChannelMethods methods;
    private final Map<String, PageHandler> handlers = new HashMap<>();
    private final ArrayDeque<String> held = new ArrayDeque<>();
    private String startLink;
    private boolean startLinkTaken;

    /** {@code startLink} is the link that started the process, or null. */
    public ChannelState(ChannelMethods methods, String startLink) {
        this.methods = methods;
        this.startLink = startLink;
    }

    /** A call of the app on a native method; "initial" on the link channel is the start link, once. */
    public Object invoke(String channel, String method, Object args) throws Refusal {
        if (LINK.equals(channel) && "initial".equals(method)) return takeStartLink();
        return methods.invoke(channel, method, args);
    }

    private synchronized String takeStartLink() {
        if (startLinkTaken) return null;
        startLinkTaken = true;
        String link = startLink;
        startLink = null;
        return link;
    }

    /** A page serves {@code channel} from now on; held links go to it, in order. */
    public void setHandler(String channel, PageHandler handler) {
        List<String> links = new ArrayList<>();
        synchronized (this) {
            handlers.put(channel, handler);
            if (LINK.equals(channel)) {
                links.addAll(held);
                held.clear();
            }
        }
        sendInOrder(handler, links, 0);
    }

    /** Removes {@code handler} from {@code channel} unless another one has replaced it. */
    public synchronized void releaseHandler(String channel, PageHandler handler) {
        if (handlers.get(channel) == handler) handlers.remove(channel);
    }

    /** Whether a page serves {@code channel} now. */
    public synchronized boolean hasHandler(String channel) {
        return handlers.containsKey(channel);
    }

    /** Calls the page's handler of {@code channel}; fails "noHandler" when no page serves it. */
    public CompletableFuture<Object> callPage(String channel, String method, Object args) {
        PageHandler h;
        synchronized (this) {
            h = handlers.get(channel);
        }
        if (h == null) {
            CompletableFuture<Object> f = new CompletableFuture<>();
            f.completeExceptionally(new Refusal("error", "приложение не обслуживает канал " + channel, "noHandler"));
            return f;
        }
        return h.call(method, args);
    }

    /** A link that opens the running app: to the page that serves links, else held for it. */
    public void link(String url) {
        PageHandler h;
        synchronized (this) {
            h = handlers.get(LINK);
            if (h == null) {
                held.addLast(url);
                while (held.size() > HELD_LINKS) held.removeFirst();
                return;
            }
        }
        sendInOrder(h, java.util.Collections.singletonList(url), 0);
    }

    /** The links held now, oldest first. */
    public synchronized List<String> heldLinks() {
        return new ArrayList<>(held);
    }

    private void sendInOrder(PageHandler h, List<String> links, int from) {
        if (from >= links.size()) return;
        CompletableFuture<Object> f;
        try {
            f = h.call("link", links.get(from));
        } catch (RuntimeException e) {
            LOG.log(Level.WARNING, "a link did not reach the page", e);
            return;
        }
        f.whenComplete((v, e) -> {
            if (e != null) LOG.log(Level.INFO, "the page did not take a link: " + e.getMessage());
            sendInOrder(h, links, from + 1);
        });
    }
}
