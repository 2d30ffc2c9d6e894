/** A photo handed to the viewer: its address or data URL. */
export interface ViewerPhoto {
  readonly url: string;
}

/** The full-screen photo viewer, opened as a modal page. */
export abstract class PhotoViewer {
  /** Opens the viewer on `photos`, showing `start` first; resolves when it has closed. */
  abstract open(photos: readonly ViewerPhoto[], start?: number): Promise<void>;
}
