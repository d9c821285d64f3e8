/** The offline start of the web app: a service worker that keeps the shell's files. */
export interface ServiceWorkerFacility {
  /** Registers the worker where it can work; a failure only means the app needs the network to start. */
  register(scriptUrl: string): void;
}

export const browserServiceWorker: ServiceWorkerFacility = {
  register(scriptUrl) {
    if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register(scriptUrl).catch(() => {});
  },
};

/** The packaged app has its files on the device: nothing to keep. */
export const nativeServiceWorker: ServiceWorkerFacility = { register() {} };

export interface FakeServiceWorker extends ServiceWorkerFacility {
  readonly registered: string[];
}

export function createFakeServiceWorker(): FakeServiceWorker {
  const registered: string[] = [];
  return {
    registered,
    register(scriptUrl) {
      registered.push(scriptUrl);
    },
  };
}
