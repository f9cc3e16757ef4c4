/**
 * Registers the web build's service worker (`/sw.js`, written by scripts/web/build.sh), which
 * keeps the build's files so that a reload without the service still opens the start gate.
 * Not under the development server: it rebuilds on every change, and a kept shell would hide
 * them. Registered after the page has loaded, so the worker's download never competes with it.
 */
export function registerOfflineShell(): void {
  if (__DEV__) return;
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A refusal (no sw.js beside this build, storage off) leaves the page as it was: online only.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
