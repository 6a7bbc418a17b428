// The web build's offline shell: a service worker beside the page keeps the page and its files, so
// a reload without a connection still opens the app. The native build has its files on the device.

/** Same-origin addresses the page has loaded so far: the page itself and the resources it fetched. */
export function loadedUrls(): string[] {
  const urls = new Set<string>([location.href.split('#')[0]]);
  for (const e of performance.getEntriesByType('resource')) {
    if (e.name.startsWith(location.origin + '/')) urls.add(e.name);
  }
  return [...urls];
}

/**
 * Registers the worker beside the page (its scope is the page's own folder, `/` or `/app/`) and
 * tells it what was loaded before it was there. Only in the web build and where the browser offers
 * service workers (secure contexts); any failure leaves the app as it is.
 */
export async function registerShell(native: boolean): Promise<void> {
  if (native || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const sw = navigator.serviceWorker;
    await sw.register('sw.js');
    const reg = await sw.ready;
    reg.active?.postMessage({ type: 'loaded', urls: loadedUrls() });
  } catch {
    // no worker: the app works as before, only not offline
  }
}
