/**
 * The short tick under the finger that tells a press acted. Inside the
 * native shell it is the shell's light impact, from a chunk of its own that
 * only the shell loads; on the web it is a 10 ms vibration where the browser
 * offers one; elsewhere there is none. The tick is given after the press's
 * command has gone out, and never waits for anything.
 */
import { insideNativeShell } from "../native/shell";

let nativeTick: (() => void) | null = null;

/** Loads the shell's haptics ahead of the first press; does nothing on the web. */
export function prepareHapticTick(): void {
  if (!insideNativeShell() || nativeTick) return;
  import("../native/haptics").then(
    (native) => {
      nativeTick = native.lightImpact;
    },
    () => {
      // no haptics in this shell: presses stay silent
    },
  );
}

/** One tick for a press that acted. */
export function hapticTick(): void {
  if (nativeTick) {
    nativeTick();
    return;
  }
  // Inside the shell the web's vibration is no stand-in for its haptics.
  if (insideNativeShell()) return;
  if (typeof navigator.vibrate === "function") navigator.vibrate(10);
}
