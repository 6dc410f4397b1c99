/*
 * Keeps counters and histograms in memory and serves them as Prometheus text from a small HTTP
 * server of its own. One ServiceMetrics object is the shared state: an onResponse hook adds to it
 * as requests are answered, timeJob adds job runs, and a scrape reads it through render. A series
 * comes into being with the first observation of its label set, so a family nobody has touched
 * prints just its HELP and TYPE lines. Nothing is stored, so the counts start from zero with every
 * new process.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

type Labels = Record<string, string>;

function labelText(labels: Labels): string {
  // Backslashes are escaped first; done later, that step would double the ones added for quotes
  // and newlines. The value a"b comes out as a\"b. Label names are written as they are, so they
  // must already be valid.
  const parts = Object.entries(labels).map(
    ([name, value]) => `${name}="${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`,
  );
  return parts.length === 0 ? '' : `{${parts.join(',')}}`;
}

/**
 * Entries keep the order in which the object was written, so the same labels in another order
 * would make a second series. Callers of one metric must therefore name its labels in the same
 * order.
 */
function keyOf(labels: Labels): string {
  return JSON.stringify(Object.entries(labels));
}

/** A count that only goes up, per set of labels. */
class Counter {
  /**
   * Entries are never removed, so memory and scrape size grow with the number of distinct label
   * sets. Label values have to come from a small, bounded set.
   */
  private readonly values = new Map<string, { labels: Labels; value: number }>();
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels, by = 1): void {
    const key = keyOf(labels);
    const entry = this.values.get(key) ?? { labels, value: 0 };
    entry.value += by;
    this.values.set(key, entry);
  }

  render(): string[] {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`];
    for (const { labels, value } of this.values.values())
      lines.push(`${this.name}${labelText(labels)} ${value}`);
    return lines;
  }
}

/** Observations counted into cumulative buckets, with their sum and count, per set of labels. */
class Histogram {
  private readonly values = new Map<
    string,
    { labels: Labels; buckets: number[]; sum: number; count: number }
  >();
  constructor(
    readonly name: string,
    readonly help: string,
    readonly bounds: number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const key = keyOf(labels);
    // There is one slot per bound and none for larger values; those show up in `count` alone.
    const entry = this.values.get(key) ?? { labels, buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
    // Raises every bucket whose bound is at least the value, so the stored counts are already
    // cumulative and render must not add them up again. With the bounds in seconds, 0.03 raises
    // the ten buckets from 0.05 to 60, while 75 raises none.
    this.bounds.forEach((bound, i) => {
      if (value <= bound) entry.buckets[i] = (entry.buckets[i] ?? 0) + 1;
    });
    entry.sum += value;
    entry.count += 1;
    this.values.set(key, entry);
  }

  render(): string[] {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`];
    for (const { labels, buckets, sum, count } of this.values.values()) {
      this.bounds.forEach((bound, i) => {
        lines.push(`${this.name}_bucket${labelText({ ...labels, le: String(bound) })} ${buckets[i] ?? 0}`);
      });
      // Every observation falls under +Inf, so this bucket equals `count` and also covers values
      // above the last bound.
      lines.push(`${this.name}_bucket${labelText({ ...labels, le: '+Inf' })} ${count}`);
      lines.push(`${this.name}_sum${labelText(labels)} ${sum}`);
      lines.push(`${this.name}_count${labelText(labels)} ${count}`);
    }
    return lines;
  }
}

const secondsBounds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
/**
 * The bound 0 sets apart syncs that sent no records at all.
 */
const recordBounds = [0, 1, 10, 50, 100, 500, 1000, 5000, 10000, 50000];
const byteBounds = [1024, 16384, 131072, 1048576, 4194304, 16777216, 67108864];

/**
 * What a self-hoster watches, in the Prometheus text format. Requests are labelled by their route
 * pattern, never by the address asked for, so no name, token or text ever reaches a label.
 */
export class ServiceMetrics {
  readonly requests = new Counter(
    'zelvan_http_requests_total',
    'Answered requests by method, route and status.',
  );
  readonly requestSeconds = new Histogram(
    'zelvan_http_request_duration_seconds',
    'Time to answer a request, by route.',
    secondsBounds,
  );
  readonly syncRecords = new Histogram(
    'zelvan_sync_records',
    'Records a sync request sent, by kind.',
    recordBounds,
  );
  readonly syncBytes = new Histogram(
    'zelvan_sync_request_bytes',
    'Size of a sync request body, by kind.',
    byteBounds,
  );
  readonly syncSeconds = new Histogram(
    'zelvan_sync_duration_seconds',
    'Time to answer a sync, by kind and status.',
    secondsBounds,
  );
  readonly jobRuns = new Counter('zelvan_job_runs_total', 'Runs of timer jobs by job and outcome.');
  readonly jobSeconds = new Histogram(
    'zelvan_job_duration_seconds',
    'Time a timer job run took.',
    secondsBounds,
  );

  render(): string {
    const memory = process.memoryUsage();
    const gauges = [
      '# HELP zelvan_process_resident_memory_bytes Resident memory of this process.',
      '# TYPE zelvan_process_resident_memory_bytes gauge',
      `zelvan_process_resident_memory_bytes ${memory.rss}`,
      '# HELP zelvan_process_uptime_seconds Seconds since this process started.',
      '# TYPE zelvan_process_uptime_seconds gauge',
      `zelvan_process_uptime_seconds ${process.uptime()}`,
    ];
    const families = [
      this.requests,
      this.requestSeconds,
      this.syncRecords,
      this.syncBytes,
      this.syncSeconds,
      this.jobRuns,
      this.jobSeconds,
    ];
    // The text format wants a line feed after its last line too, hence the one added behind the
    // join.
    return [...families.flatMap((f) => f.render()), ...gauges].join('\n') + '\n';
  }

  /** Runs one timer job, counting its run, its outcome and its time. */
  async timeJob<T>(job: string, work: () => Promise<T>): Promise<T> {
    // A monotonic clock, so a change of the system time cannot distort the duration.
    const started = performance.now();
    try {
      const result = await work();
      this.jobRuns.inc({ job, outcome: 'ok' });
      return result;
    } catch (error) {
      this.jobRuns.inc({ job, outcome: 'failed' });
      // Counting does not swallow the failure: the caller still sees the job's own error.
      throw error;
    } finally {
      this.jobSeconds.observe({ job }, (performance.now() - started) / 1000);
    }
  }
}

/**
 * Keyed by the full route pattern as Fastify reports it, prefix included. A sync route whose
 * pattern differs from its key here gets no sync metrics, though it still counts as a request.
 */
const syncKinds: Record<string, { kind: string; fields: string[] }> = {
  '/api/sync.php': { kind: 'diary', fields: ['diaries'] },
  '/api/sync_capsules.php': { kind: 'capsule', fields: ['capsules'] },
  '/api/sync_wishes.php': { kind: 'wish', fields: ['wishes', 'deletedIds'] },
};

/**
 * Adds up the lengths of the named arrays: a wish body with 3 `wishes` and 2 `deletedIds` gives 5.
 * Fields that are missing or not arrays add nothing, and null means there was no object to count,
 * which is different from 0.
 */
function recordsSent(body: unknown, fields: string[]): number | null {
  if (typeof body !== 'object' || body === null) return null;
  let count = 0;
  for (const field of fields) {
    const value: unknown = (body as Record<string, unknown>)[field];
    if (Array.isArray(value)) count += value.length;
  }
  return count;
}

/** Counts every answered request; a request that matched no route is counted as route "unmatched". */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ method: request.method, route, status });
    metrics.requestSeconds.observe({ route }, seconds);
    const sync = syncKinds[route];
    if (sync !== undefined && request.method === 'POST') {
      metrics.syncSeconds.observe({ kind: sync.kind, status }, seconds);
      // A sync refused before its body was parsed has no object here; it is timed above but leaves
      // no record count.
      const records = recordsSent(request.body, sync.fields);
      if (records !== null) metrics.syncRecords.observe({ kind: sync.kind }, records);
      // Without the header this is NaN, so a body sent in chunks of undeclared length is left out
      // of the sizes.
      const length = Number(request.headers['content-length']);
      if (Number.isFinite(length)) metrics.syncBytes.observe({ kind: sync.kind }, length);
    }
    done();
  });
}

/** A listener of its own for `GET /metrics`, so the API's address never shows them. */
export async function listenForMetrics(
  metrics: ServiceMetrics,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The query string is cut off before comparing, so `/metrics?x=1` is answered as well.
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'text/plain; version=0.0.4; charset=utf-8',
        'cache-control': 'no-store',
      })
      .end(metrics.render());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the socket because with port 0 the system picks the port.
  const address = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostForUrl}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, a connection still in use by a scraper could hold up the close.
        server.closeAllConnections();
      }),
  };
}
