/**
 * What the function model needs of the link, and the state of the link in
 * one value. `BleService` implements it; the model holds it as `bleService`
 * and knows nothing else of the link.
 */

/**
 * The link as the model and the panel tell it: whether this window drives
 * the device, the adapter's state and the device's, folded into one value.
 * A window that does not drive the device is `elsewhere` whatever the
 * adapter says, and an adapter that is not on leaves no device connected,
 * whatever the device's last report said.
 */
export enum LinkState {
  /** The platform has no way at all to reach Bluetooth (a browser without Web Bluetooth). */
  unsupported = 0,
  /** Another window of the app drives the device; this one connects to nothing. */
  elsewhere = 1,
  /** The adapter is not on, or has not reported yet. */
  adapterUnavailable = 2,
  /** The adapter is on; the device is not connected, or not ready for commands yet. */
  notConnected = 3,
  /** The device is connected and its command characteristic found: commands can be written. */
  connected = 4,
}

/** The link, as the function model reaches it. */
export interface BleLink {
  /** The state of the link now. */
  readonly linkState: LinkState;
  /** Sends one command string; writes nothing for the empty text or while not connected. */
  sendCmdString(cmd: string): void;
  /** Starts a new search for the device (the Bluetooth sign's request while not connected). */
  startScanning(): void;
}
