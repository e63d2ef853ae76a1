// The web build's service worker (sw.js, made at build time) keeps the app shell for a reload
// without the network. Registered after load so that it never competes with the first paint,
// and never in development, where Metro serves bundles that must not be cached.
export function zarejestrujSerwisWorker(): void {
  if (__DEV__) return;
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // no worker: the app still runs, it only needs the network to reload
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
