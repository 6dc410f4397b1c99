import type { SealedKind } from './record_sealer.ts';

/**
 * What a backup run turns into wire form and back: records, category names and media bytes. A run asks
 * for one at its start (`WireSealing.begin`) and uses it at each point where a record goes to the wire
 * or comes from it, and where a picture is uploaded or downloaded.
 */
export interface RecordWire {
  outgoing(kind: SealedKind, records: readonly object[]): Promise<object[]>;
  /** The records of an answer in their JSON form; one that cannot be opened is left out (and counted). */
  incoming(kind: SealedKind, records: readonly unknown[]): Promise<unknown[]>;
  outgoingNames(names: readonly string[]): Promise<string[]>;
  outgoingChanges<T extends { readonly name: string }>(changes: readonly T[]): Promise<T[]>;
  /** Category names of an answer; one that cannot be opened is left out. */
  incomingNames(names: readonly unknown[]): Promise<unknown[]>;
  /** Removed categories of an answer ({"name", "removedAt"}), with their names opened. */
  incomingRemovals(removals: readonly unknown[]): Promise<unknown[]>;
  /** The body and file name of an upload of the file `fileName`. */
  upload(file: Blob, fileName: string): Promise<{ body: Blob; fileName: string }>;
  /** The bytes of a downloaded picture as they are kept on this device. */
  downloaded(response: Response): Promise<Uint8Array>;
}

export interface WireSealing {
  /**
   * The wire of one run. Fails, with the text the person is shown, while the account is encrypted and
   * this device has no key yet: such a run sends and receives nothing.
   */
  begin(): Promise<RecordWire>;
}

const asIs = <T>(value: T): Promise<T> => Promise.resolve(value);

/** An account without encryption: everything travels as it is. */
export const plainWire: RecordWire = {
  outgoing: (_, records) => asIs([...records]),
  incoming: (_, records) => asIs([...records]),
  outgoingNames: (names) => asIs([...names]),
  outgoingChanges: (changes) => asIs([...changes]),
  incomingNames: (names) => asIs([...names]),
  incomingRemovals: (removals) => asIs([...removals]),
  upload: (file, fileName) => asIs({ body: file, fileName }),
  downloaded: async (response) => new Uint8Array(await response.arrayBuffer()),
};

/** The wire of a run whose environment has no sealing (tests, tools): plain. */
export function beginWire(sealing: WireSealing | undefined): Promise<RecordWire> {
  return sealing === undefined ? Promise.resolve(plainWire) : sealing.begin();
}
