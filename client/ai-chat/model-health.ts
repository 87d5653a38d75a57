/**
 * How each model's last request went in this run: a model whose last
 * request failed is shown as failing until one succeeds. Failures while the
 * phone is offline, and replies the person stopped, say nothing about the
 * model and are not counted.
 */
const failing = new Set<string>();
const watchers = new Set<() => void>();

function tell(): void {
  for (const watch of watchers) {
    try {
      watch();
    } catch (err) {
      console.error('[AI Chat] a model state watcher failed', err);
    }
  }
}

export function markFailing(modelId: string): void {
  if (failing.has(modelId)) return;
  failing.add(modelId);
  tell();
}

/** The model answered (its speed record may have changed too). */
export function markWorking(modelId: string): void {
  failing.delete(modelId);
  tell();
}

export function isFailing(modelId: string): boolean {
  return failing.has(modelId);
}

/** Hears every change; gives back its undo. */
export function onModelHealth(watch: () => void): () => void {
  watchers.add(watch);
  return () => watchers.delete(watch);
}
