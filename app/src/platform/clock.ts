/** Injected "now", so capsule days, streaks and relative times can be tested at a chosen moment. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

export class FixedClock implements Clock {
  constructor(private _now: Date) {}
  now(): Date {
    return new Date(this._now.getTime());
  }
  set(next: Date): void {
    this._now = next;
  }
  advance(ms: number): void {
    this._now = new Date(this._now.getTime() + ms);
  }
}
