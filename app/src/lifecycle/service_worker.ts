/** Registers the built app's service worker; the development server has none. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.log(`❌ [SW] Erro ao registar o service worker: ${String(error)}`);
  });
}
