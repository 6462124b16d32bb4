import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type LoginOutcome = 'ok' | 'wrong' | 'throttled';

/**
 * What the server did, in Prometheus' text format. Each server has a registry of its own, so that
 * servers built side by side (tests, two instances in one process) count apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'inspection_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly requestDuration = new Histogram({
    name: 'inspection_http_request_duration_seconds',
    help: 'Time from a request\'s start to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });

  readonly formsReceived = new Counter({
    name: 'inspection_forms_received_total',
    help: 'Form uploads answered with success: new copies, replacing copies, and the same upload again',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly photosReceived = new Counter({
    name: 'inspection_photos_received_total',
    help: 'Photo files stored',
    registers: [this.registry],
  });

  readonly photoBytes = new Counter({
    name: 'inspection_photo_bytes_total',
    help: 'Bytes of the photo files stored',
    registers: [this.registry],
  });

  readonly logins = new Counter({
    name: 'inspection_logins_total',
    help: 'Logins of the app and the office pages, by outcome (ok, wrong, throttled)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly reports = new Counter({
    name: 'inspection_reports_total',
    help: 'PDF reports made and sent whole',
    registers: [this.registry],
  });

  readonly reportDuration = new Histogram({
    name: 'inspection_report_duration_seconds',
    help: 'Time from a report\'s request to its last byte',
    buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120],
    registers: [this.registry],
  });

  readonly storeQueryErrors = new Counter({
    name: 'inspection_store_query_errors_total',
    help: 'Queries the store answered with an error (a conflict tried again counts too)',
    registers: [this.registry],
  });

  #processMetrics = false;

  constructor() {
    // Every outcome is shown from the start, at 0, so that a rate over it is defined before the first login.
    for (const outcome of ['ok', 'wrong', 'throttled'] as const) this.logins.inc({ outcome }, 0);
  }

  login(outcome: LoginOutcome): void {
    this.logins.inc({ outcome });
  }

  /** Adds the process's memory, CPU and event-loop delay; only once metrics are served, as it samples the loop. */
  withProcessMetrics(): this {
    if (!this.#processMetrics) {
      collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
      this.#processMetrics = true;
    }
    return this;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
