/**
 * Each model's measured latency, kept on the device, and the speed label
 * drawn from it: the conversation's code records and reads them (the speed
 * test, the replies, the model sheet), the list never does.
 */
import { LocalStore } from '../lib/store';

export const LATENCY_KEY = 'vemo_model_latency_v1';

export interface LatencyRecord {
  avg: number;
  count: number;
  last: number;
}

export function loadLatency(): Record<string, LatencyRecord> {
  const map = LocalStore.getJSON<Record<string, LatencyRecord>>(LATENCY_KEY, {});
  return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
}

/** Adds one sample to the model's record (re-read from the store, written back whole). */
export function recordLatency(modelId: string, ms: number): void {
  if (!modelId || !(typeof ms === 'number' && ms > 0)) return;
  const map = loadLatency();
  const old = map[modelId];
  if (!old || typeof old.avg !== 'number' || typeof old.count !== 'number' || old.count <= 0) {
    map[modelId] = { avg: Math.round(ms), count: 1, last: ms };
  } else {
    map[modelId] = { avg: Math.round((old.avg * old.count + ms) / (old.count + 1)), count: old.count + 1, last: ms };
  }
  LocalStore.setJSON(LATENCY_KEY, map);
}

export interface SpeedLabel {
  text: string;
  cls: 'speed-untested' | 'speed-fast' | 'speed-mid' | 'speed-slow';
}

export function speedLabel(modelId: string): SpeedLabel {
  const avg = loadLatency()[modelId]?.avg;
  if (!avg || typeof avg !== 'number') return { text: '待测', cls: 'speed-untested' };
  if (avg < 2500) return { text: '流畅', cls: 'speed-fast' };
  if (avg < 7000) return { text: '一般', cls: 'speed-mid' };
  return { text: '较慢', cls: 'speed-slow' };
}
