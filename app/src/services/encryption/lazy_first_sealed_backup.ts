/*
 * Stands in for a first sealed backup whose real object comes from a given loader: each call waits
 * for that object, then passes on to its method of the same name.
 */
import type { FirstSealedBackup } from './end_to_end_encryption.ts';
import type { SealedKind } from './record_sealer.ts';

/** The first encrypted backup's code loads when someone turns encryption on, not at every start. */
export class LazyFirstSealedBackup implements FirstSealedBackup {
  private _loaded: Promise<FirstSealedBackup> | null = null;

  constructor(private readonly _load: () => Promise<FirstSealedBackup>) {}

  private _real(): Promise<FirstSealedBackup> {
    // Keeps the promise itself, so calls made while loading is under way share one load.
    this._loaded ??= this._load();
    return this._loaded;
  }

  async markEverything(): Promise<void> {
    await (await this._real()).markEverything();
  }

  async markAgain(ids: ReadonlyMap<SealedKind, ReadonlySet<string>>): Promise<void> {
    await (await this._real()).markAgain(ids);
  }

  async forgetUploads(): Promise<void> {
    await (await this._real()).forgetUploads();
  }

  async backUpAll(): Promise<void> {
    await (await this._real()).backUpAll();
  }
}
