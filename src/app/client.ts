/**
 * The one place where the app chooses its BLE client, once, at start-up.
 *
 * `?device=simulated` (and, for now, every start) runs on the built-in
 * simulated Tolvric device, so the app works without hardware. In simulated
 * mode the simulator is reachable as `globalThis.__tolvricSimulator`, for the
 * demo, the browser tests and the screenshots script to script the device.
 */
import type { BleClient } from "../platform/ble/client";
import { SimulatedBleClient } from "../platform/ble/simulated";

declare global {
  /** The simulated device, present only when the app runs on it. */
  var __tolvricSimulator: SimulatedBleClient | undefined;
}

/** The BLE client for a start of the app at `url`. */
export function chooseBleClient(_url: URL): BleClient {
  const simulator = new SimulatedBleClient();
  globalThis.__tolvricSimulator = simulator;
  return simulator;
}
