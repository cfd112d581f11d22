import type { StationState } from './relay';

/**
 * `GET /metrics`: what an operator watches, in the Prometheus text format:
 * per station, its listeners and feeds now, whether its upstream is open,
 * and counters of the audio sent, the listeners dropped for falling behind
 * and the upstream's failures; and whether the node is draining.
 */

interface Metric {
  readonly name: string;
  readonly help: string;
  readonly type: 'gauge' | 'counter';
  readonly value: (station: StationState) => number;
}

const STATION_METRICS: readonly Metric[] = [
  {
    name: 'kestro_listeners',
    help: 'Audio listeners connected now.',
    type: 'gauge',
    value: (s) => s.listeners,
  },
  {
    name: 'kestro_title_feeds',
    help: 'Title feeds open now.',
    type: 'gauge',
    value: (s) => s.feeds,
  },
  {
    name: 'kestro_upstream_open',
    help: 'Whether the station upstream is open or opening (1) or not (0).',
    type: 'gauge',
    value: (s) => (s.upstreamOpen ? 1 : 0),
  },
  {
    name: 'kestro_held_bytes',
    help: 'Bytes of audio the station window holds.',
    type: 'gauge',
    value: (s) => s.heldBytes,
  },
  {
    name: 'kestro_audio_bytes_out_total',
    help: 'Audio bytes written to listeners.',
    type: 'counter',
    value: (s) => s.counts.audioBytesOut,
  },
  {
    name: 'kestro_listener_drops_total',
    help: 'Listeners dropped for falling too far behind.',
    type: 'counter',
    value: (s) => s.counts.drops,
  },
  {
    name: 'kestro_upstream_failures_total',
    help: 'Upstream attempts and connections that failed.',
    type: 'counter',
    value: (s) => s.counts.upstreamFailures,
  },
];

/** The metrics text for the relay's stations (keys are the relay table's: [a-z0-9-] only). */
export function metricsText(
  stations: ReadonlyMap<string, StationState>,
  draining: boolean,
): string {
  const lines: string[] = [];
  for (const metric of STATION_METRICS) {
    lines.push(`# HELP ${metric.name} ${metric.help}`, `# TYPE ${metric.name} ${metric.type}`);
    for (const [key, station] of stations)
      lines.push(`${metric.name}{station="${key}"} ${metric.value(station)}`);
  }
  lines.push(
    '# HELP kestro_draining Whether the node is draining (1): it takes no new listeners.',
    '# TYPE kestro_draining gauge',
    `kestro_draining ${draining ? 1 : 0}`,
  );
  return `${lines.join('\n')}\n`;
}
