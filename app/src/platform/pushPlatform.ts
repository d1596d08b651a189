/*
 * Picks the native adapters, or the web ones built with the Firebase options, on first use; later
 * callers share that instance and its listeners.
 */
import { firebaseOptions } from '../config';
import { isNative } from './index';
import type { PushPlatform } from './push';
import { createNativePushPlatform } from './pushNative';
import { createWebPushPlatform } from './pushWeb';

let platform: PushPlatform | undefined;

/** The device's push facilities, chosen once per process. */
export function pushPlatform(): PushPlatform {
  platform ??= isNative() ? createNativePushPlatform() : createWebPushPlatform(firebaseOptions);
  return platform;
}
