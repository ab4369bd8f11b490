/**
 * The oldest browsers the web build is written for, and so the oldest iOS the phone build may
 * install on: a web view runs the Safari of its iOS. Vite's own default (Baseline widely
 * available when Vite 8 came out) spelled out, so that a Vite update cannot move it unseen.
 * The app needs no less: `BroadcastChannel` (Safari 15.4) and `OffscreenCanvas` (16.4).
 */
export const WEB_BUILD_TARGET = ['chrome111', 'edge111', 'firefox114', 'safari16.4', 'ios16.4'];

/** The App target's deployment target: the iOS whose Safari the build's `ios` target names. */
export const IOS_DEPLOYMENT_TARGET = '16.4';
