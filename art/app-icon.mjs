// The app's icon: two houses and a smile under the sun, white on a blue gradient.
// Drawn on a 48 × 48 grid; used for the in-app picture and the phone icons and splash.

/** Gradient from top-left to bottom-right. */
export const ICON_BLUE = ['#3a8bf0', '#1b55b5'];

/** The picture without its background, on the 48 × 48 grid. */
export const ICON_GLYPH = `<path d="M9 24l8-7 8 7v12H9z" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/>
  <path d="M23 22l8-7 8 7v14H23z" fill="#fff" opacity="0.95"/>
  <path d="M27 28a4 4 0 0 0 8 0" fill="none" stroke="#1f6fd1" stroke-width="2.4" stroke-linecap="round"/>
  <circle cx="31" cy="10" r="3" fill="#f7b24a"/>`;

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ICON_BLUE[0]}"/><stop offset="1" stop-color="${ICON_BLUE[1]}"/></linearGradient></defs>`;

/**
 * The icon as SVG, `size` pixels square. `radius` rounds the corners (on the 48 grid;
 * 0 gives a full square, as the platforms mask icons themselves); `background: false`
 * leaves only the picture, and `scale` shrinks it about the centre (adaptive-icon foregrounds).
 */
export function appIconSvg({ size = 192, radius = 11, background = true, scale = 1 } = {}) {
  const offset = (48 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  ${background ? `${gradient}\n  <rect width="48" height="48" rx="${radius}" fill="url(#g)"/>` : ''}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${ICON_GLYPH}</g>
</svg>`;
}

/** The icon's background alone: the gradient, full square. */
export function appIconBackgroundSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  ${gradient}
  <rect width="48" height="48" fill="url(#g)"/>
</svg>`;
}
