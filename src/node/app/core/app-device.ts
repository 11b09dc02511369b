import type { Device } from '../../device/device.js';

let current: Device | undefined;

/** Installs the device the app runs on (start-up does this first; tests install a test device). */
export function setDevice(device: Device): void {
  current = device;
}

/** The device the app runs on. */
export function device(): Device {
  if (!current) throw new Error('no device installed');
  return current;
}
