/**
 * The screen kept awake during a run, in the native shell, through the
 * keep-awake plugin (the idle timer on iOS, the window's keep-screen-on flag
 * on Android): the WebViews of the shells' oldest supported systems have no
 * screen wake lock. The screen is kept awake while a run is wanted and the
 * app is in the foreground; in the background it is let go, and taken again
 * when the app comes back with the run still on.
 */
import { KeepAwake } from "@capacitor-community/keep-awake";

export class ScreenAwake {
  private wanted = false;
  private foreground = true;
  /** What the plugin was last asked for. */
  private asked = false;
  /** The plugin's calls, one after the other, in the order they were made. */
  private queue: Promise<void> = Promise.resolve();

  /** A run starts (true) or ends (false). */
  want(awake: boolean): void {
    this.wanted = awake;
    this.apply();
  }

  /** The app goes to the background (false) or comes back to the foreground (true). */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.apply();
  }

  private apply(): void {
    const awake = this.wanted && this.foreground;
    if (awake === this.asked) return;
    this.asked = awake;
    this.queue = this.queue.then(() =>
      (awake ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => {
        // no such plugin in this shell: the screen follows the phone's own timeout
      }),
    );
  }
}
