// The bar's update dot: when it shows, and whether the pointer is on it.

export interface UpdaterStatusLike {
  updateAvailable?: boolean;
  isDevelopment?: boolean;
}

export interface RectLike {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Shown while the main process offers an update (also once downloaded), never in a development build. */
export function shouldShowUpdateDot(status?: UpdaterStatusLike | null): boolean {
  return Boolean(status && status.updateAvailable === true && status.isDevelopment !== true);
}

/** Edges count as inside. */
export function isPointInRect(rect: RectLike, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}
