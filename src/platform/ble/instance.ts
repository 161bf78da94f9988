/**
 * The process-wide BLE client. The app chooses it once at start-up, before
 * the link service is first used; tests install a fresh one per world.
 */
import type { BleClient } from "./client";

let current: BleClient | null = null;

/** Installs the process-wide client. */
export function setBleClient(client: BleClient): void {
  current = client;
}

/** The process-wide client; throws when none was chosen, which is a start-up fault. */
export function getBleClient(): BleClient {
  if (!current) throw new Error("no BLE client chosen");
  return current;
}
