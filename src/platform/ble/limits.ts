/**
 * The time limits of the platform BLE clients, in one place, and the one way
 * a limit is put on a request. A platform request that never settles must
 * not hold the link: past its limit it fails with `timeout` (the platform's
 * own request is left to itself) and the link goes on as after any failure.
 */

import { BleError } from "./errors";

/** One connection attempt; the series of attempts has no limit. */
export const CONNECT_ATTEMPT_MS = 15_000;

/** One GATT request: a discovery step, a notification switch, a write, a disconnect. */
export const GATT_REQUEST_MS = 5_000;

/**
 * A command that cannot start within this time of its call (it waits behind
 * an earlier write, or the platform keeps turning it down as busy) is
 * dropped, never sent late.
 */
export const COMMAND_START_MS = 1_000;

/**
 * A request turned down as busy while the platform holds none of the
 * connection's requests (it is busy with something of its own) goes again
 * after this pause; otherwise it goes as soon as a held request ends.
 */
export const BUSY_RETRY_MS = 20;

/** The first pause between two connection attempts (the first retry goes at once); it doubles up to the cap. */
export const RETRY_FIRST_MS = 50;
export const RETRY_MAX_MS = 3_000;

/**
 * Scanning time without a sighting of the remembered device after which the
 * native client reports another advertiser with its name (a neighbour's).
 */
export const REMEMBERED_UNSEEN_MS = 10_000;

/**
 * A request that fails with `timeout` when `request` has not settled within
 * `ms`. The platform's request is left to itself.
 */
export function withinLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleError("timeout")), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
