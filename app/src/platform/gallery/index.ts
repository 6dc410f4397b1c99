/** One picture picked from the system gallery. */
export interface PickedPicture {
  /** File name with its extension (the extension names the format of `read()`'s bytes). */
  readonly name: string;
  /** The bytes, recompressed at the quality asked for; read only for the pictures that are kept. */
  read(): Promise<Blob>;
}

export interface GalleryPickOptions {
  /** JPEG quality of the recompressed pictures, 0 to 100. */
  readonly quality: number;
}

/** The system's multi-picture picker. */
export interface GalleryPicker {
  /** Opens the picker; answers the picked pictures in picking order, none when the user cancels. */
  pickImages(options: GalleryPickOptions): Promise<PickedPicture[]>;
}

/** "IMG_0042.png" -> "IMG_0042.jpg": the picker's copies are JPEG whatever the source was. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name || 'picture';
  return `${stem}.jpg`;
}

/**
 * Whether the system picker's rejection only means that nothing was chosen: the user closed it, or it came
 * back without a selection. Neither is an import failure.
 */
export function isPickerClosedWithoutChoice(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel|no images? (were )?picked|no image selected/i.test(message);
}
