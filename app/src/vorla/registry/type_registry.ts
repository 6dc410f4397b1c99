import { VorlaError } from '../vorla_error.ts';
import type { ResolvedAdapter, TypeAdapter, ValueType } from './type_adapter.ts';

/** Application ids are stored with this offset; the ids below it belong to the store's own kinds. */
export const RESERVED_TYPE_IDS = 32;
const MAX_APPLICATION_TYPE_ID = 223;

/** Maps stored type ids to codecs, keeping registration order for the lookup by value. */
export class TypeRegistry {
  private readonly _byTypeId = new Map<number, ResolvedAdapter>();
  private readonly _ordered: ResolvedAdapter[] = [];
  private readonly _byClass = new Map<unknown, ResolvedAdapter | null>();

  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    let typeId = adapter.typeId;
    if (!internal) {
      checkTypeId(typeId);
      typeId += RESERVED_TYPE_IDS;
      if (this._byTypeId.has(typeId)) {
        throw new VorlaError(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
      }
    }
    const resolved: ResolvedAdapter = { adapter: adapter, typeId };
    const previous = this._byTypeId.get(typeId);
    if (previous) this._ordered.splice(this._ordered.indexOf(previous), 1);
    this._byTypeId.set(typeId, resolved);
    this._ordered.push(resolved);
    this._byClass.clear();
  }

  isAdapterRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this._byTypeId.has(typeId + RESERVED_TYPE_IDS);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._byTypeId.get(typeId);
  }

  /**
   * The first codec whose class is exactly the value's class wins; failing that, the first codec whose
   * class the value is an instance of. Answers are cached per class, since a batch writes many records
   * of the same few classes.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    if (typeof value === 'bigint') {
      return this._ordered.find((r) => r.adapter.valueType === 'bigint' && r.adapter.readOnly !== true);
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const proto: unknown = Object.getPrototypeOf(value);
    const cached = this._byClass.get(proto);
    if (cached !== undefined) return cached ?? undefined;
    let found: ResolvedAdapter | null = null;
    const writable = this._ordered.filter((entry) => entry.adapter.readOnly !== true);
    for (const entry of writable) {
      const type: ValueType<unknown> = entry.adapter.valueType;
      if (type !== 'bigint' && type.prototype === proto) {
        found = entry;
        break;
      }
    }
    if (!found) {
      for (const entry of writable) {
        const type = entry.adapter.valueType;
        if (type !== 'bigint' && value instanceof type) {
          found = entry;
          break;
        }
      }
    }
    this._byClass.set(proto, found);
    return found ?? undefined;
  }

  resetAdapters(): void {
    this._byTypeId.clear();
    this._ordered.length = 0;
    this._byClass.clear();
  }
}

function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_APPLICATION_TYPE_ID) {
    throw new VorlaError(`TypeId ${typeId} not allowed.`);
  }
}
