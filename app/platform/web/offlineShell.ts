/** What a page posts to the service worker to have the build it was served kept. */
export const KEEP_BUILD_MESSAGE = 'kelvaro:keep-build';

/**
 * Registers the app's service worker for the app's scope and asks it to keep the build this page
 * was served, so that the app opens again with no signal. Browsers without service workers
 * (or with them turned off) simply go without.
 */
export async function keepBuildOffline(workerUrl: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const scope = new URL('./', location.href).href;
  try {
    await navigator.serviceWorker.register(new URL(workerUrl, location.href).href, { scope });
    const reg = await navigator.serviceWorker.ready;
    reg.active?.postMessage(KEEP_BUILD_MESSAGE);
  } catch {
    // no worker: the app runs from the network as before
  }
}
