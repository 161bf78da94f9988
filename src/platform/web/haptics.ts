/**
 * The web's tick under the finger that tells a press acted: a 10 ms
 * vibration where the browser offers one, none elsewhere. It is given after
 * the press's command has gone out, and never waits for anything.
 */

/** One tick for a press that acted. */
export function vibrationTick(): void {
  if (typeof navigator.vibrate === "function") navigator.vibrate(10);
}
