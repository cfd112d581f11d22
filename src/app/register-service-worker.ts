/**
 * Registers the production build's service worker, which precaches the app
 * shell so that Kestro starts without network. Registration waits for the
 * page's load event, so the worker's precaching never competes with the first
 * screen and the first stream for bandwidth.
 *
 * The worker script is always fetched afresh (`updateViaCache: 'none'`): the
 * browser checks it on every start, and a new version installs, takes over at
 * once and serves the whole new app from the next start on. There is no
 * reload of a running page, which would cut the listener's stream.
 *
 * Nothing is registered by the development server (it serves no worker) or
 * where the browser offers no service workers (a page on a plain-HTTP address
 * other than localhost). A failed registration is left to the page's handler
 * of unhandled rejections.
 */

export interface ServiceWorkerPage {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/** Address and scope of the worker, both under the app's base path. */
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

export async function registerServiceWorker(
  page: ServiceWorkerPage = window,
  production: boolean = import.meta.env.PROD,
): Promise<ServiceWorkerRegistration | undefined> {
  const container = page.navigator.serviceWorker;
  if (!production || container === undefined) return undefined;
  if (page.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => page.addEventListener('load', resolve, { once: true }));
  }
  return container.register(SERVICE_WORKER_URL, {
    scope: import.meta.env.BASE_URL,
    updateViaCache: 'none',
  });
}
