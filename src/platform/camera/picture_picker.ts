/** Where a picture comes from. */
export type PictureSource = 'camera' | 'gallery';

/** The platform's image picker. */
export interface PicturePicker {
  /** One picture from `source`, or null when the person cancelled. */
  pick(source: PictureSource, options: { maxWidth: number; maxHeight: number }): Promise<Blob | null>;
}
