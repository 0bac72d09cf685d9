// What a row shows for a record's latency: a translation key and its colour. The bounds
// are inclusive: 180 ms still counts as fast, 650 ms still as stable.
export const fastLatencyMaxMs = 180;
export const stableLatencyMaxMs = 650;

export interface LatencyCategory {
  label: 'checking_latency' | 'unreachable' | 'latency_fast' | 'latency_stable' | 'latency_busy';
  color: string;
}

export const latencyColors = {
  checking: '#BDBDBD',
  unreachable: '#F44336',
  fast: '#4CAF50',
  stable: '#22C55E',
  busy: '#FFAB40',
} as const;

export function latencyCategory(latency: number | null): LatencyCategory {
  if (latency === null) return { label: 'checking_latency', color: latencyColors.checking };
  if (latency < 0) return { label: 'unreachable', color: latencyColors.unreachable };
  if (latency <= fastLatencyMaxMs) return { label: 'latency_fast', color: latencyColors.fast };
  if (latency <= stableLatencyMaxMs) return { label: 'latency_stable', color: latencyColors.stable };
  return { label: 'latency_busy', color: latencyColors.busy };
}
