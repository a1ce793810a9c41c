// The figures every part of a process adds to, scraped at /metrics. One set per process (the
// plugin adds the figures it reads from the app's own parts at scrape time).
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export const processRegistry = new Registry();

// Memory, CPU, handles, and event-loop delay (nodejs_eventloop_lag_*), prom-client's own names.
collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 });

const registers = [processRegistry];

// 1 in each process; with several, the sum says how many answered the scrape's gathering.
new Gauge({ name: 'tovoro_processes', help: 'Service processes counted', registers }).set(1);

export const requests = new Counter({
  name: 'tovoro_requests_total',
  help: 'Answers by endpoint (the route, or "(none)") and envelope code (the HTTP status where the answer has no envelope)',
  labelNames: ['endpoint', 'code'] as const,
  registers,
});

export const answerSeconds = new Histogram({
  name: 'tovoro_answer_seconds',
  help: 'Time from the request arriving to its answer sent, by endpoint',
  labelNames: ['endpoint'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

export const logins = new Counter({
  name: 'tovoro_logins_total',
  help: 'Answers of the login endpoint by kind (login, register) and outcome (ok or the refusal)',
  labelNames: ['kind', 'outcome'] as const,
  registers,
});

export const smsSent = new Counter({
  name: 'tovoro_sms_codes_sent_total',
  help: 'SMS codes handed to the sender, by purpose',
  labelNames: ['purpose'] as const,
  registers,
});

export const smsRefused = new Counter({
  name: 'tovoro_sms_codes_refused_total',
  help: 'SMS code requests refused, by reason (the limit used up, banned, bad-number, delivery-failed)',
  labelNames: ['reason'] as const,
  registers,
});
