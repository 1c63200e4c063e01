/**
 * Registers the app's service worker in the served build. It makes the app installable and is how a
 * new version arrives: a waiting worker is the ready update that start-up and the update banner act on.
 * It also keeps the build's shell, so an installed app starts without the network (public/sw.js).
 */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (!container || !import.meta.env.PROD) return;
  container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('Service worker registration failed:', error);
  });
}
