/** JPEG quality of every photo the app sends (0 to 100). */
export const PHOTO_QUALITY = 60;
/** Largest width and height of a photo chosen from the library. */
export const LIBRARY_BOUND = 800;
