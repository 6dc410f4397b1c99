import { afterAll, beforeAll, describe } from 'vitest';

/** Two zones on either side of UTC, one with daylight saving time, so a zone mistake cannot hide. */
export const testZones = ['Asia/Shanghai', 'America/New_York'] as const;
export type TestZone = (typeof testZones)[number];

/**
 * Runs `body` once per test zone with `TZ` set for its tests. Node applies a change of `TZ` at once, so
 * values must be built inside the tests (or hooks), not while the suite is collected.
 */
export function describeInZones(name: string, body: (zone: TestZone) => void): void {
  describe.each(testZones)(`${name} (TZ=%s)`, (zone) => {
    let previous: string | undefined;
    beforeAll(() => {
      previous = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });
    body(zone);
  });
}

/** Pick the expectation for the zone a test runs in. */
export function byZone<T>(zone: TestZone, values: Record<TestZone, T>): T {
  return values[zone];
}
