import { BackendManager } from './backend/backend_manager.ts';
import type { StorageBackend } from './backend/storage_backend.ts';
import type { StorageBackendVm } from './backend/storage_backend_vm.ts';
import { Box } from './box/box.ts';
import { type CompactionStrategy, defaultCompactionStrategy } from './box/compaction_strategy.ts';
import type { BoxLookup } from './object/vorla_list.ts';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from './registry/builtin_adapters.ts';
import type { TypeAdapter } from './registry/type_adapter.ts';
import { TypeRegistry } from './registry/type_registry.ts';
import { VorlaError } from './vorla_error.ts';

export interface VorlaInitOptions {
  /** The file port the boxes live on (Node files, or OPFS in the browser). */
  readonly backend: StorageBackend;
}

export interface OpenBoxOptions {
  /** Replaces the default rule for when a box file is compacted. */
  readonly compactionStrategy?: CompactionStrategy;
  /**
   * The record type the box is opened for, by name ("dynamic" when not given). Opening an open box for
   * another type fails, since TypeScript's type argument alone leaves no trace at run time.
   */
  readonly typeName?: string;
}

/** The record store: the codec registry, the home directory, and the boxes that are open. */
export class Vorla implements BoxLookup {
  readonly registry = new TypeRegistry();
  private _homePath: string | null = null;
  private _manager: BackendManager | null = null;
  private readonly _boxes = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor() {
    this.registry.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
    this.registry.registerAdapter(new DateTimeAdapter(), true);
    this.registry.registerAdapter(new BigIntAdapter(), true);
  }

  /** Sets the directory the box files live in and the file port to reach it through. */
  init(path: string, options: VorlaInitOptions): void {
    this._homePath = path;
    this._manager = new BackendManager(options.backend);
  }

  get homePath(): string | null {
    return this._homePath;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isAdapterRegistered(typeId);
  }

  /** Opens the box (or returns it when it is open or being opened). Names are lower-cased. */
  async openBox<E = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<E>> {
    const boxName = name.toLowerCase();
    const typeName = options.typeName ?? 'dynamic';
    const open = this._boxes.get(boxName);
    if (open) return checkType(open, typeName) as Box<E>;
    const pending = this._opening.get(boxName);
    if (pending) return checkType(await pending, typeName) as Box<E>;

    const opening = this._open(boxName, typeName, options.compactionStrategy ?? defaultCompactionStrategy);
    this._opening.set(boxName, opening);
    try {
      return (await opening) as Box<E>;
    } finally {
      if (this._opening.get(boxName) === opening) this._opening.delete(boxName);
    }
  }

  private async _open(name: string, typeName: string, strategy: CompactionStrategy): Promise<Box<unknown>> {
    const home = this._homePath;
    const manager = this._manager;
    if (home === null || manager === null) {
      throw new VorlaError('You need to initialize Vorla or provide a path to store the box.');
    }
    // A box of this name that is still closing holds its lock until its last write is done.
    await this._closing.get(name)?.catch(() => undefined);
    const started = performance.now();
    const backend: StorageBackendVm = await manager.open(name, home, this.registry);
    const box = new Box<unknown>(name, this, backend, strategy, typeName);
    try {
      await backend.initialize(box.keystore);
    } catch (error) {
      await box.close();
      throw error;
    }
    this._boxes.set(name, box);
    timeOpening(name, started);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  box<E = unknown>(name: string): Box<E> {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new VorlaError('Box not found. Did you forget to call Vorla.openBox()?');
    return box as Box<E>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }

  /** Called by a box when it closes. */
  unregisterBox(name: string, closed: Promise<void>): void {
    if (this._boxes.get(name)?.isOpen === false) this._boxes.delete(name);
    this._closing.set(name, closed);
    const forget = (): void => {
      if (this._closing.get(name) === closed) this._closing.delete(name);
    };
    closed.then(forget, forget);
  }
}

/**
 * Leaves the time the last opening of the box took in the performance timeline ("vorla:open:<name>"),
 * where profiling tools and the start-up benchmark find it; one entry per box, the latest.
 */
function timeOpening(name: string, started: number): void {
  const entry = `vorla:open:${name}`;
  if (typeof performance.measure !== 'function' || typeof performance.clearMeasures !== 'function') return;
  performance.clearMeasures(entry);
  performance.measure(entry, { start: started, end: performance.now() });
}

function checkType(box: Box<unknown>, typeName: string): Box<unknown> {
  if (box.typeName !== typeName) {
    throw new VorlaError(`The box "${box.name}" is already open and of type Box<${box.typeName}>.`);
  }
  return box;
}
