/** Messages between the main thread and the Worker that owns the OPFS files. */
export type OpfsRequest =
  | { readonly op: 'createDirectory'; readonly path: string }
  | { readonly op: 'exists'; readonly path: string }
  /** Creates the file if it is missing; its content stays as it is. */
  | { readonly op: 'touch'; readonly path: string }
  | { readonly op: 'remove'; readonly path: string }
  | { readonly op: 'rename'; readonly from: string; readonly to: string }
  | { readonly op: 'open'; readonly path: string; readonly create: boolean; readonly truncate: boolean }
  | { readonly op: 'size'; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly position: number; readonly bytes: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly size: number }
  | { readonly op: 'flush'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number };

export interface OpfsEnvelope {
  readonly id: number;
  readonly request: OpfsRequest;
}

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Splits a '/'-separated path into its segments; '.' and empty segments are dropped. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new TypeError(`Paths may not leave the storage root: ${path}`);
  return parts;
}
