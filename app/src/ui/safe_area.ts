/**
 * The phone's system bars over the page: `viewport-fit=cover` draws the app under the status bar,
 * the camera cut-out and the navigation bar or home indicator (Android 15 draws every app edge to
 * edge), and the browser tells their size as `env(safe-area-inset-*)`. Where there are none
 * they are 0 and nothing moves.
 */
export const SAFE = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
} as const;

/** An absolutely placed box that fills what the bars leave. */
export const SAFE_AREA_BOX = { position: 'absolute', top: SAFE.top, right: SAFE.right, bottom: SAFE.bottom, left: SAFE.left } as const;

/** A screen whose title bar runs under the status bar (the bar itself keeps clear of it): the other three sides. */
export const CLEAR_BELOW_AND_BESIDE = { pb: SAFE.bottom, pl: SAFE.left, pr: SAFE.right } as const;
