/**
 * JavaScript has one number type and untyped arrays, while the stored encoding tells integers from
 * doubles and typed lists from general ones. The mapping used by `FrameWriter.write`:
 *
 * | JavaScript value                          | type byte |
 * |-------------------------------------------|-----------|
 * | `null`                                    | 0         |
 * | `number` with an integral value           | 1 integer |
 * | `number` with a fraction, NaN, ±Infinity  | 2 double  |
 * | `Double` (any value, integral or not)     | 2 double  |
 * | `boolean`                                 | 3         |
 * | `string`                                  | 4         |
 * | `Uint8Array`                              | 5         |
 * | `IntList`                                 | 6         |
 * | `Float64Array` or `DoubleList`            | 7         |
 * | `BoolList`                                | 8         |
 * | `StringList`                              | 9         |
 * | any other array (plain `[]`)              | 10        |
 * | `Map`                                     | 11        |
 * | `VorlaList`                               | 12        |
 * | `bigint`                                  | 17        |
 * | `DateTime` (also a `DateTimeWithoutTZ`)   | 18        |
 * | an instance of a registered codec's class | typeId+32 |
 *
 * Reading gives back the same kinds: type 1 a `number`, type 2 a `Double`, type 6 an `IntList`,
 * 7 a `Float64Array`, 8 a `BoolList`, 9 a `StringList`, 10 a plain array, 11 a `Map`, 16 a
 * `DateTimeWithoutTZ`, so writing a value that was read reproduces its bytes, except that the older
 * zone-less date-time (16) is written back as a local date-time (18). A typed list that holds a null is
 * written as a general list.
 */

/** A number that is stored as a double (type 2) even when its value is integral. */
export class Double {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** A list declared as integers (type 6). */
export class IntList extends Array<number> {
  static fromValues(values: Iterable<number>): IntList {
    const list = new IntList();
    for (const v of values) list.push(v);
    return list;
  }
}

/** A list declared as doubles (type 7), for callers that prefer an array to a `Float64Array`. */
export class DoubleList extends Array<number> {
  static fromValues(values: Iterable<number>): DoubleList {
    const list = new DoubleList();
    for (const v of values) list.push(v);
    return list;
  }
}

/** A list declared as bools (type 8). */
export class BoolList extends Array<boolean> {
  static fromValues(values: Iterable<boolean>): BoolList {
    const list = new BoolList();
    for (const v of values) list.push(v);
    return list;
  }
}

/** A list declared as strings (type 9). */
export class StringList extends Array<string> {
  static fromValues(values: Iterable<string>): StringList {
    const list = new StringList();
    for (const v of values) list.push(v);
    return list;
  }
}
