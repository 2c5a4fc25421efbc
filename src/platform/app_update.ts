// Registers the service worker and tells when a new version of the app waits to take over.
// A new worker waits while this page runs (it could otherwise drop files the page still
// needs); the user decides when to reload into it.
import { Observable } from './registry';
import { SKIP_WAITING } from './service_worker_protocol';
import { holdModuleLoads } from './lazy_module';
import { reportError } from './report';

/** How long a reload waits for the new version to take over before it reloads into the old one. */
const GIVE_UP_MS = 10_000;

/** True once a new version is ready; stays true until this page reloads, since the page still runs the old one. */
export const updateReady = new Observable(false);

let registration: ServiceWorkerRegistration | undefined;

function watch(reg: ServiceWorkerRegistration): void {
  registration = reg;
  // Without a controller this is the first version, which takes over at once: nothing to tell.
  const announce = () => {
    if (navigator.serviceWorker.controller) updateReady.value = true;
  };
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') announce();
    });
  if (reg.waiting) announce();
  // One may already be installing when this page registers (the browser checks after a navigation).
  follow(reg.installing);
  reg.addEventListener('updatefound', () => follow(reg.installing));
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(watch, (error: unknown) => reportError('registering the service worker', error));
}

/** Lets the waiting version take over, then reloads into it. */
export function reloadIntoUpdate(): void {
  const waiting = registration?.waiting;
  if (!waiting) {
    // Another tab already let it take over.
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  // Replaced meanwhile by a newer version: the reload finds that one.
  waiting.addEventListener('statechange', () => {
    if (waiting.state === 'redundant') location.reload();
  });
  // The old worker stops to make way once it is idle. A fetch that reaches it while it stops
  // starts it again, and Chromium then waits for it to idle out all over again (half a
  // minute, or for good under DevTools). So the page first lets its code fetches finish and
  // starts no more.
  void holdModuleLoads().then(() => waiting.postMessage(SKIP_WAITING));
  // The page goes on in any case, even if a fetch under way never ends: its code fetches are held.
  setTimeout(() => location.reload(), GIVE_UP_MS);
}
