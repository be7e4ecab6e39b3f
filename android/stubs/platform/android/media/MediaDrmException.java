package android.media;

public class MediaDrmException extends Exception {
    private static final long serialVersionUID = 1L;

    MediaDrmException(String detailMessage) {}
}
