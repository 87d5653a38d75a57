/**
 * How each model's last request went in this run: a model whose last
 * request failed is shown as failing until one succeeds. Failures while the
 * phone is offline, and replies the person stopped, say nothing about the
 * model and are not counted.
 */
export class ModelHealth {
  private readonly failing = new Set<string>();
  private readonly watchers = new Set<() => void>();

  private tell(): void {
    for (const watch of this.watchers) {
      try {
        watch();
      } catch (err) {
        console.error('[AI Chat] a model state watcher failed', err);
      }
    }
  }

  markFailing(modelId: string): void {
    if (this.failing.has(modelId)) return;
    this.failing.add(modelId);
    this.tell();
  }

  /** The model answered (its speed record may have changed too). */
  markWorking(modelId: string): void {
    this.failing.delete(modelId);
    this.tell();
  }

  isFailing(modelId: string): boolean {
    return this.failing.has(modelId);
  }

  /** Hears every change; gives back its undo. */
  onChange(watch: () => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }
}
