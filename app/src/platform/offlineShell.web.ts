// The service worker (web/serviceWorker.js, built as /sw.js) keeps the app's
// shell so that the app starts and its history works offline, and answers
// /files/<name> with a merged PDF. Development builds go without it: it would
// keep serving a bundle that the bundler has rebuilt since.
import { describeError } from '../shared/errors';
import { debugConsole } from './clock';

const serviceWorkerUrl = '/sw.js';

export function keepShellOffline(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(serviceWorkerUrl, { scope: '/' })
      .catch((error: unknown) => debugConsole.debug(`The app will not start offline: ${describeError(error)}`));
  };
  // After the page has loaded, so that the worker's downloads do not delay the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
