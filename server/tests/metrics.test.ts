/*
 * Checks the service's Prometheus endpoint: absent by default, on its own loopback port when asked
 * for, and with the right numbers after known requests. A scrape passes through a strict parser
 * that yields a list of samples and a map of metric types, and tests then look up one series by
 * name and labels. The tests of one backend share a service, so its counters keep growing between
 * them: the request test measures from a starting value, while the sync test expects exact counts
 * because no sync was sent before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, signedInClient, startTestService, type TestService } from './test_server.ts';

/**
 * One sample line, with its label values already unescaped. A histogram's `_bucket`, `_sum` or
 * `_count` ending stays in the name.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const namePattern = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;

/** Reads the Prometheus text format strictly: every line a comment or a sample, every sample typed. */
function parseExposition(text: string): { samples: Sample[]; types: Map<string, string> } {
  // The text must end in a line feed. Exactly one is cut off before splitting, so a second one
  // would leave an empty line, which fails below as no sample.
  expect(text.endsWith('\n')).toBe(true);
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.slice(0, -1).split('\n')) {
    const comment = /^# (HELP|TYPE) (\S+) (.+)$/.exec(line);
    if (comment) {
      expect(comment[2]).toMatch(namePattern);
      if (comment[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram']).toContain(comment[3]);
        types.set(comment[2] ?? '', comment[3] ?? '');
      }
      continue;
    }
    // The greedy label part runs to the last brace that is followed by a space and the value, so a
    // brace inside a label value does no harm. A timestamp after the value is refused.
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(sample, `not a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    let rest = sample?.[2] ?? '';
    // Takes one label off the front per turn: `a="1",b="2"` leaves `b="2"`, then nothing. A failed
    // match throws at the expectation, so the loop cannot spin on text it does not understand.
    while (rest !== '') {
      const label = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/.exec(rest);
      expect(label, `bad labels in: ${line}`).not.toBeNull();
      // One pass handles the escapes together, so an escaped backslash followed by the letter n
      // stays those two characters and does not become a line feed.
      labels[label?.[1] ?? ''] = (label?.[2] ?? '').replace(/\\(.)/g, (_m, c: string) =>
        c === 'n' ? '\n' : c,
      );
      rest = rest.slice(label?.[0].length ?? rest.length);
    }
    // `Number` does not read the format's `+Inf`, so an infinite sample value fails here just like
    // NaN. The bucket label `le="+Inf"` is text and is not affected.
    const value = Number(sample?.[3]);
    expect(Number.isNaN(value), line).toBe(false);
    const name = sample?.[1] ?? '';
    const family = name.replace(/_(bucket|sum|count)$/, '');
    // Types are looked up while reading, so a TYPE line has to come before its samples.
    // `zelvan_sync_records_bucket` passes because `zelvan_sync_records` is typed as a histogram.
    expect(types.has(name) || types.get(family) === 'histogram', `untyped sample: ${line}`).toBe(true);
    samples.push({ name, labels, value });
  }
  return { samples, types };
}

/**
 * The given labels may be a subset: the first sample that has them wins, whatever its other
 * labels. A series that does not exist gives undefined, which differs from a count of 0.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string>): number | undefined {
  return samples.find(
    (s) => s.name === name && Object.entries(labels).every(([k, value]) => s.labels[k] === value),
  )?.value;
}

async function scrape(url: string) {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await response.text());
}

describe('metrics are off unless asked for', () => {
  it('serves none by default, and never on the API address', async () => {
    const service = await startTestService(backends[0] ?? { name: 'sqlite' });
    try {
      expect(service.server.metricsUrl).toBeNull();
      expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
      expect((await fetch(`${service.url}/api/metrics`)).status).toBe(404);
    } finally {
      await service.stop();
    }
  });
});

describe.each(backends)('metrics ($name)', (backend) => {
  let service: TestService;
  let metricsUrl: string;
  beforeAll(async () => {
    service = await startTestService(backend, { metricsPort: 0 });
    metricsUrl = service.server.metricsUrl ?? '';
  });
  afterAll(async () => {
    await service.stop();
  });

  it('listens on loopback only, at /metrics', async () => {
    expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await fetch(metricsUrl.replace('/metrics', '/other'))).status).toBe(404);
  });

  it('counts requests by route pattern and status, never by the address asked for', async () => {
    const before = (await scrape(metricsUrl)).samples;
    const health = { method: 'GET', route: '/api/health', status: '200' };
    // The series may not exist before the first health request, hence the fallback to 0.
    const start = valueOf(before, 'zelvan_http_requests_total', health) ?? 0;
    await fetch(`${service.url}/api/health`);
    await fetch(`${service.url}/api/health`);
    await fetch(`${service.url}/api/secret-token-4f1e`);
    const named = await fetch(`${service.url}/media/zelvan.cos.local/${'a'.repeat(32)}.jpg`);
    expect(named.status).toBe(404);

    // The raw text is kept here, because the last two checks search it for pieces of the requested
    // addresses.
    const text = await (await fetch(metricsUrl)).text();
    const { samples, types } = parseExposition(text);
    expect(types.get('zelvan_http_requests_total')).toBe('counter');
    expect(valueOf(samples, 'zelvan_http_requests_total', health)).toBe(start + 2);
    expect(
      valueOf(samples, 'zelvan_http_requests_total', { route: 'unmatched', status: '404' }),
    ).toBeGreaterThanOrEqual(1);
    expect(
      valueOf(samples, 'zelvan_http_requests_total', {
        route: '/media/zelvan.cos.local/:name',
        status: '404',
      }),
    ).toBe(1);
    expect(text).not.toContain('secret-token-4f1e');
    expect(text).not.toContain('a'.repeat(32));
  });

  it('records sync sizes and durations per kind, and the start-up job run', async () => {
    const client = await signedInClient(service, 'metrics01');
    const diaries = ['a', 'b', 'c'].map((id) => ({
      id: `metrics-${id}`,
      content: '内容',
      createdAt: '2026-01-01T08:00:00.000',
      updatedAt: '2026-01-01T08:00:00.000',
      isDeleted: 0,
    }));
    expect((await client.post('/sync.php', { diaries, categories: [] })).status).toBe(200);
    expect((await client.post('/sync_wishes.php', { wishes: [], deletedIds: ['w1'] })).status).toBe(200);
    const { samples, types } = await scrape(metricsUrl);
    expect(types.get('zelvan_sync_records')).toBe('histogram');
    const diary = { kind: 'diary' };
    // One sync of three diaries is one observation with the value 3: count 1, sum 3, nothing in
    // the bucket up to 1, and one in the buckets up to 10 and infinity.
    expect(valueOf(samples, 'zelvan_sync_records_count', diary)).toBe(1);
    expect(valueOf(samples, 'zelvan_sync_records_sum', diary)).toBe(3);
    expect(valueOf(samples, 'zelvan_sync_records_bucket', { ...diary, le: '1' })).toBe(0);
    expect(valueOf(samples, 'zelvan_sync_records_bucket', { ...diary, le: '10' })).toBe(1);
    expect(valueOf(samples, 'zelvan_sync_records_bucket', { ...diary, le: '+Inf' })).toBe(1);
    // The wish sync carried no wishes and one deleted id, so a deletion counts as a record.
    expect(valueOf(samples, 'zelvan_sync_records_sum', { kind: 'wish' })).toBe(1);
    expect(valueOf(samples, 'zelvan_sync_duration_seconds_count', { kind: 'diary', status: '200' })).toBe(1);
    expect(valueOf(samples, 'zelvan_sync_request_bytes_count', diary)).toBe(1);
    expect(valueOf(samples, 'zelvan_job_runs_total', { job: 'housekeeping', outcome: 'ok' })).toBe(1);
    // Buckets are cumulative.
    const buckets = samples.filter((s) => s.name === 'zelvan_http_request_duration_seconds_bucket');
    for (const route of new Set(buckets.map((b) => b.labels['route']))) {
      const counts = buckets.filter((b) => b.labels['route'] === route).map((b) => b.value);
      // Sorts a copy, since sorting in place would compare the array with itself. The comparator
      // is needed because the default order is by text, with 10 before 9.
      expect(counts).toEqual([...counts].sort((x, y) => x - y));
    }
    expect(JSON.stringify(samples)).not.toContain('metrics01');
  });
});
