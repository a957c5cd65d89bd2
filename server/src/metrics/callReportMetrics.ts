// The phones' call reports as Prometheus metrics. Each phone of a call reports, so the figures a
// call has once (its ring time, its path, its length) are taken from the caller's report only;
// what each side measures of what it receives (round trip, loss, jitter) and its own time from
// the answer to ICE connected come from both.
import type { Registry } from 'prom-client';
import { Counter, Histogram } from 'prom-client';

import type { CallReportFigures } from './Metrics';

const PATHS = ['direct', 'srflx', 'relay'] as const;

// Set-up steps are seconds long: the waits the app makes on purpose, the push, ICE.
const SETUP_BUCKETS = [0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60];
// One set for round trips and jitter in seconds and loss as a ratio: from a millisecond or a
// tenth of a percent up to seconds or everything.
const QUALITY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const DURATION_BUCKETS = [10, 30, 60, 120, 300, 600, 1200, 1800, 3600, 7200];

export function callReportMetrics(registers: Registry[]): (report: CallReportFigures) => void {
  const setup = new Histogram({
    name: 'velmora_call_setup_seconds',
    help:
      'Call set-up as the phones measured it: step "ring" (caller, press to invitation sent), ' +
      '"connect" (each side, answer to ICE connected).',
    labelNames: ['step', 'role'] as const,
    buckets: SETUP_BUCKETS,
    registers,
  });
  const connected = new Counter({
    name: 'velmora_calls_connected_total',
    help: 'Calls whose media connected, by path: direct, srflx (through NAT), relay (TURN).',
    labelNames: ['path'] as const,
    registers,
  });
  const quality = new Histogram({
    name: 'velmora_call_quality',
    help:
      'Per call and phone, the mean and worst of what it received: measure rtt_seconds, ' +
      'loss_ratio or jitter_seconds; stat mean or worst; by path.',
    labelNames: ['measure', 'stat', 'path'] as const,
    buckets: QUALITY_BUCKETS,
    registers,
  });
  const duration = new Histogram({
    name: 'velmora_call_duration_seconds',
    help: 'Length of connected calls, from ICE connected to the end, by path.',
    labelNames: ['path'] as const,
    buckets: DURATION_BUCKETS,
    registers,
  });
  for (const path of PATHS) connected.labels(path).inc(0);

  return (report) => {
    const caller = report.role === 'caller';
    if (caller && report.ringMs !== undefined)
      setup.labels('ring', report.role).observe(report.ringMs / 1000);
    if (report.connectMs !== undefined)
      setup.labels('connect', report.role).observe(report.connectMs / 1000);
    const { path } = report;
    if (path === undefined) return;
    if (caller) {
      connected.labels(path).inc();
      duration.labels(path).observe(report.durationSeconds);
    }
    const measures: [string, { mean: number; worst: number } | undefined, number][] = [
      ['rtt_seconds', report.rttMs, 1 / 1000],
      ['loss_ratio', report.lossPercent, 1 / 100],
      ['jitter_seconds', report.jitterMs, 1 / 1000],
    ];
    for (const [measure, figures, unit] of measures) {
      if (!figures) continue;
      quality.labels(measure, 'mean', path).observe(figures.mean * unit);
      quality.labels(measure, 'worst', path).observe(figures.worst * unit);
    }
  };
}
