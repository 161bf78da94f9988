/**
 * The one vocabulary of failures at the device edge. Every client rejects
 * and reports errors only as `BleError`, each platform's failures (browser
 * exception names, plugin texts, the client's own checks) mapped once, inside
 * that client, onto a code.
 */

/**
 * - `unavailable`: no Bluetooth here, or the radio is off or gone;
 * - `unauthorized`: the user or the platform refused the permission;
 * - `not-connected`: the request needs a connection the device does not have;
 * - `connection-ended`: the connection the request belonged to has ended (a
 *   drop, a disconnect request), or its handles are from an earlier one;
 * - `chooser-cancelled`: the user closed the device chooser without a choice;
 * - `gesture-required`: the device chooser can only open inside a tap;
 * - `timeout`: the request took longer than its limit, or could not start in time;
 * - `busy`: the platform was handling another GATT request of the device and
 *   turned this one down (Android takes one at a time); it may go once that
 *   request ends;
 * - `refused`: the platform or the device turned the request down for any other reason.
 */
export type BleErrorCode =
  | "unavailable"
  | "unauthorized"
  | "not-connected"
  | "connection-ended"
  | "chooser-cancelled"
  | "gesture-required"
  | "timeout"
  | "busy"
  | "refused";

/** A failed BLE request or subscription: its kind, and what the platform said (`cause`). */
export class BleError extends Error {
  override readonly name = "BleError";

  constructor(
    readonly code: BleErrorCode,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

/** The code of a failure; anything that is not a `BleError` counts as `refused`. */
export function bleErrorCode(error: unknown): BleErrorCode {
  return error instanceof BleError ? error.code : "refused";
}
