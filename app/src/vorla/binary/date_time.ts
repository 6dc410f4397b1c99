/** The range of instants a JavaScript `Date` can hold, in milliseconds either side of the epoch. */
const MAX_MILLISECONDS = 8.64e15;

/**
 * A date-time as the store keeps it: an instant with microsecond precision and a flag saying whether it
 * is meant in UTC or in the device's local zone. The instant is whole milliseconds since the epoch plus
 * the microseconds (0 to 999) within that millisecond, so every `Date` instant fits. On disk (type 18)
 * only the milliseconds survive (the microsecond instant rounded toward negative infinity) and the flag.
 */
export class DateTime {
  readonly millisecondsSinceEpoch: number;
  readonly isUtc: boolean;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(millisecondsSinceEpoch: number, isUtc: boolean, microsecond = 0) {
    if (!Number.isInteger(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > MAX_MILLISECONDS) {
      throw new RangeError(`Invalid date-time: ${millisecondsSinceEpoch} ms since the epoch.`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Invalid microsecond: ${microsecond}.`);
    }
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.isUtc = isUtc;
    this.microsecond = microsecond;
  }

  /** Splits a microsecond count, rounding the milliseconds toward negative infinity. */
  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc: boolean): DateTime {
    const ms = Math.floor(microseconds / 1000);
    return new DateTime(ms, isUtc, microseconds - ms * 1000);
  }

  static fromDate(date: Date, isUtc: boolean): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  /** Exact while the instant lies within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }
}

/** A local date-time read from the older zone-less form (type 16). The app never creates one. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, false, microsecond);
  }
}
