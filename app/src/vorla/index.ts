/**
 * The record store ("vorla"): boxes of records in append-only files with an in-memory index.
 *
 * Wiring. The store runs on a file port (`StorageBackend`), handed over with the home directory:
 *
 *     const vorla = new Vorla();
 *     vorla.init('documents', { backend });   // browser: new OpfsStorageBackend()
 *     vorla.registerAdapter(new DiaryModelAdapter());
 *     const box = await vorla.openBox<DiaryModel>('zelvan_diaries_box');
 *
 * - Browser: `OpfsStorageBackend` from './backend/opfs/opfs_storage_backend.ts' (a Worker owns the OPFS
 *   files; Web Locks hold each open box's exclusive lock). Paths are OPFS path segments under the root.
 * - Node (tests, tools, benchmarks): `NodeStorageBackend` from './backend/node/node_storage_backend.ts',
 *   imported directly; this barrel stays free of `node:*` so the browser bundle can import it.
 * Create one `Vorla` for the app and share it; the three built-in codecs (date-times, big integers)
 * are registered by its constructor.
 *
 * Values. How JavaScript values map to the stored kinds (integer vs double, typed lists, maps, dates)
 * is tabled in './binary/typed_values.ts'. In short: an integral `number` is an integer, `Double` forces a
 * double, `StringList`/`IntList`/`BoolList`/`Float64Array`/`Uint8Array` are the typed lists, plain arrays
 * are general lists, `Map` is a map, `DateTime` a date-time, `bigint` a big integer. Application records
 * go through their codec (`TypeAdapter`), which writes fields with explicit writer calls.
 *
 * Box operations that change the file (`put`, `putAll`, `delete`, `deleteAll`, `compact`, `close`)
 * change the index at once and resolve when the file write has finished; a failed write takes its
 * changes back out of the index and rejects. Errors of the store are `VorlaError`s, whose `code` says
 * what kind of failure each is (a full disk, the box open elsewhere, ...) for the message a person sees;
 * file errors name their box and keep the file system's error as their cause. Decoding past the end of
 * the data raises a `RangeError` "Not enough bytes available.".
 *
 * Batches and crashes. A `putAll`/`deleteAll` batch is all-or-nothing against a failed write (a full
 * disk, an I/O error): the index and the file both go back to how they were. It is not all-or-nothing
 * against a crash or power cut in the middle of its write: the format has no commit marker, so the next
 * open keeps every whole frame the batch got onto the disk and drops only a frame that was cut short.
 * Compaction is crash-safe: the compacted file, with the frames written while it was made, is flushed
 * before it replaces the box file. A put does not wait for the compaction it starts (it runs in the
 * background, and `close` waits for it), unless the box file has grown by more than its own size and a
 * megabyte since that compaction began.
 * Appends are not flushed one by one (the system writes them out soon after), so a power cut, unlike a
 * killed process, can lose the last moments of acknowledged writes on Node.
 */
export { Vorla, type OpenBoxOptions, type VorlaInitOptions } from './vorla.ts';
export { Box } from './box/box.ts';
export { Keystore, KeyTransaction, type BoxEvent, type BoxEventListener } from './box/keystore.ts';
export { defaultCompactionStrategy, type CompactionStrategy } from './box/compaction_strategy.ts';
export { failureKind, VorlaError, type VorlaErrorCode } from './vorla_error.ts';
export { setStoreLogSink, type StoreLogSink } from './store_log.ts';
export { VorlaObject, type BoxRef } from './object/vorla_object.ts';
export { VorlaList, type BoxLookup } from './object/vorla_list.ts';
export type { TypeAdapter, ResolvedAdapter, ValueType } from './registry/type_adapter.ts';
export { TypeRegistry } from './registry/type_registry.ts';
export { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from './registry/builtin_adapters.ts';
export { FrameReader, type BinaryReader } from './binary/binary_reader.ts';
export { FrameWriter, type BinaryWriter } from './binary/binary_writer.ts';
export { Frame, defaultKeyComparator, type VorlaKey } from './binary/frame.ts';
export { FrameValueType } from './binary/frame_value_type.ts';
export { framesFromBytes } from './binary/frames_from_bytes.ts';
export { Double, IntList, DoubleList, BoolList, StringList } from './binary/typed_values.ts';
export { DateTime, DateTimeWithoutTZ } from './binary/date_time.ts';
export { type StorageBackend, type StorageFile, type StorageLock } from './backend/storage_backend.ts';
