package android.webkit;

public abstract class ServiceWorkerController {
    ServiceWorkerController() {}

    public static native ServiceWorkerController getInstance();
    public abstract void setServiceWorkerClient(ServiceWorkerClient client);
}
