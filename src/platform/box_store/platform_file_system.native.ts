/*
 * Hands the store a new device-backed file system on each call.
 */
import { DeviceFileSystem } from './device_file_system';
import type { FileSystem } from './file_system';

/** The device: expo-file-system. */
export function createPlatformFileSystem(): FileSystem {
  return new DeviceFileSystem();
}
