/**
 * The notice of a run's end: a local notification the phone itself shows at
 * the time the run ends, so that it comes with the app suspended or the
 * screen locked. Scheduled when a run starts, moved when its end moves,
 * cancelled when the run ends before its time (power off, the link lost).
 * On Android it is an exact alarm where the app may set one (Android 12
 * and 13 grant the permission the manifest declares; 14 and later leave it
 * off for a new install until the person allows it); otherwise an inexact
 * one, which Android may hold back by many minutes: the run's service then
 * shows this same notice at the run's end, and the alarm stays for a
 * process that is gone by then.
 *
 * It is heard and seen as a timer's end is: on Android on a channel of its
 * own, of the system's default importance and sound, with vibration, on the
 * lock screen (the person can change that channel in the phone's settings;
 * the ongoing notification of the run has its own quiet one); on iOS with
 * the system's sound (iOS plays none for a notice that names no sound, and
 * the default one for a name it has no file of).
 *
 * Permission to notify is asked for once, at the first run (Android 13 and
 * later, iOS), and never again: the answer is looked up at each later run.
 * Without it the run goes on with no notice. A notice is never scheduled
 * without the permission, since both plugins would then ask again by
 * themselves.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { NOTIFICATION_ICON } from "./project_names";

export const END_NOTICE_ID = 2;
export const END_NOTICE = { title: "Session ended", body: "Your massage session has ended." };
const CHANNEL = {
  id: "run-ended",
  name: "End of a massage run",
  description: "Tells when a massage run has ended",
  // Default: the system's notification sound, in the shade and on the lock screen.
  importance: 3 as const,
  visibility: 1 as const,
  vibration: true,
};
/**
 * The quiet channel earlier versions gave the notice: Android keeps a
 * channel's importance as first made, so the notice moved to a new one and
 * this one goes.
 */
const QUIET_CHANNEL = "run-end";
/** The system's sound on iOS: a name of no sound file. */
const IOS_SOUND = "default";
/** A notice scheduled: for when, and whether the phone shows it on time. */
export interface Scheduled {
  /** Wall-clock time (ms) it is scheduled for. */
  readonly at: number;
  /**
   * Whether the phone shows it at that time: iOS does; Android only for an
   * exact alarm, else it may hold it back by many minutes.
   */
  readonly onTime: boolean;
}

/** The stored preference that says the permission has been asked for. */
const ASKED_KEY = "notificationsAsked";

export class EndNotice {
  private readonly android = Capacitor.getPlatform() === "android";
  private channel: Promise<void> | null = null;

  /** Whether notices may be shown: asks the person at the first run only. */
  private async allowed(): Promise<boolean> {
    const { display } = await LocalNotifications.checkPermissions();
    if (display === "granted") return true;
    if (display === "denied") return false;
    const { value } = await Preferences.get({ key: ASKED_KEY });
    if (value !== null) return false;
    // Kept before the question, so that an app closed during it does not ask again.
    await Preferences.set({ key: ASKED_KEY, value: "yes" });
    const answer = await LocalNotifications.requestPermissions();
    return answer.display === "granted";
  }

  /** Whether Android lets this app set exact alarms (Android 12 and later ask the person). */
  private async exact(): Promise<boolean> {
    const { exact_alarm } = await LocalNotifications.checkExactNotificationSetting();
    return exact_alarm === "granted";
  }

  /**
   * Schedules the notice for `endsAt`, in place of one scheduled before.
   * Resolves to what was scheduled; null without the permission.
   */
  async schedule(endsAt: number): Promise<Scheduled | null> {
    if (!(await this.allowed())) return null;
    // Never the settings screen in the middle of a start: an inexact alarm
    // where exact ones are not allowed.
    const exact = this.android ? await this.exact() : true;
    const platform = this.android
      ? { channelId: CHANNEL.id, smallIcon: NOTIFICATION_ICON, isExactNotification: exact }
      : { sound: IOS_SOUND };
    if (this.android) {
      this.channel ??= Promise.all([
        LocalNotifications.createChannel(CHANNEL),
        LocalNotifications.deleteChannel({ id: QUIET_CHANNEL }),
      ]).then(
        () => {},
        () => {
          // Android 7 and earlier have no channels
        },
      );
      await this.channel;
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: END_NOTICE_ID,
          ...END_NOTICE,
          schedule: { at: new Date(endsAt), allowWhileIdle: true },
          ...platform,
        },
      ],
    });
    return { at: endsAt, onTime: exact };
  }

  /** Cancels the notice not yet shown. */
  async cancel(): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id: END_NOTICE_ID }] });
  }
}
