/*
 * Asks Capacitor whether the app runs natively and picks the matching secure store, building a new
 * store object on each call.
 */
import { Capacitor } from '@capacitor/core';
import type { SecureStore } from './secureStore';
import { NativeSecureStore } from './nativeSecureStore';
import { WebSecureStore } from './webSecureStore';

/** Chooses the device implementations once, at start-up. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function createSecureStore(): SecureStore {
  return isNative() ? new NativeSecureStore() : new WebSecureStore();
}
