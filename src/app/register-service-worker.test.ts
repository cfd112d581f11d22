/*
 * Covers when the service worker is registered, with which options, and what the caller gets back.
 * The page is passed in as a plain object, so each test picks the ready state and whether service
 * workers exist, and fires the load event itself through `load`.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ServiceWorkerPage, registerServiceWorker } from './register-service-worker';

function setup(overrides: { readyState?: DocumentReadyState; serviceWorker?: boolean } = {}) {
  const registration = {} as ServiceWorkerRegistration;
  const register = vi.fn(() => Promise.resolve(registration));
  const loads = new EventTarget();
  const page: ServiceWorkerPage = {
    navigator: overrides.serviceWorker === false ? {} : { serviceWorker: { register } },
    document: { readyState: overrides.readyState ?? 'complete' },
    // Listeners go to a private `EventTarget`, so the real window's load event cannot set off a
    // registration.
    addEventListener: (type, listener, options) => loads.addEventListener(type, listener, options),
  };
  return { page, register, registration, load: () => loads.dispatchEvent(new Event('load')) };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app, always fetching its script afresh', async () => {
    // The ready state defaults to 'complete', so this must register without a load event; none is
    // sent here.
    const { page, register, registration } = setup();
    await expect(registerServiceWorker(page, true)).resolves.toBe(registration);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('waits for the page to finish loading before registering', async () => {
    const { page, register, load } = setup({ readyState: 'interactive' });
    const registering = registerServiceWorker(page, true);
    // Gives a registration that failed to wait one microtask turn to show itself before the check.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    load();
    await registering;
    expect(register).toHaveBeenCalledOnce();
  });

  it.each([
    ['in development', { production: false, serviceWorker: true }],
    ['where the browser has no service workers', { production: true, serviceWorker: false }],
  ])('registers nothing %s', async (_case, { production, serviceWorker }) => {
    // The page counts as loaded in both cases, so a missing call cannot be put down to waiting for
    // the load event.
    const { page, register } = setup({ serviceWorker });
    await expect(registerServiceWorker(page, production)).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('passes a failed registration on to the caller', async () => {
    const { page, register } = setup();
    register.mockRejectedValueOnce(new TypeError('bad script'));
    await expect(registerServiceWorker(page, true)).rejects.toThrow('bad script');
  });
});
