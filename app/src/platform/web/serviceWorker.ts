/**
 * Registers the web app's service worker (built from src/sw.ts). Browsers
 * allow one only in secure contexts (https, or localhost): on a plain-http
 * local network the app simply runs without it.
 */
export function registerServiceWorker(log: (...parts: unknown[]) => void): void {
  // The development server has no worker to register.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator) || !window.isSecureContext)
    return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => log('service worker', error));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
