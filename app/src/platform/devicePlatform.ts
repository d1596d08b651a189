/*
 * Selects native or browser implementations by asking Capacitor when a factory is called. The
 * picker and the compressor are built anew on each call, while the file access object is shared
 * through a module variable.
 */
import { Capacitor } from '@capacitor/core';
import { WebDeviceFiles, WebFilePicker, type DeviceFiles, type FilePicker } from './files';
import { NativeDeviceFiles, NativeFilePicker } from './nativeFiles';
import {
  nativeCompressionStore,
  WebCodecsVideoCompressor,
  webCompressionStore,
  type VideoCompressor,
} from './videoCompressor';

/** The file adapters of this device: the Android ones in the app, the browser's elsewhere. */
export function createFilePicker(): FilePicker {
  return Capacitor.isNativePlatform() ? new NativeFilePicker() : new WebFilePicker();
}

export function createVideoCompressor(): VideoCompressor {
  return new WebCodecsVideoCompressor(
    Capacitor.isNativePlatform() ? nativeCompressionStore : webCompressionStore,
  );
}

let files: DeviceFiles | undefined;

export function deviceFiles(): DeviceFiles {
  // The first call fixes the choice; later calls return the same instance.
  files ??= Capacitor.isNativePlatform() ? new NativeDeviceFiles() : new WebDeviceFiles();
  return files;
}
