/** Runs `start` once the page is ready: through the app's ready queue when there is one, else once the document has been read. */
export function whenReady(start: () => void): void {
  const app = window.App;
  if (app && typeof app.onReady === 'function') app.onReady(start);
  else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
