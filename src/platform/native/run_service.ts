/**
 * The Android shell's foreground service while a run is on (type
 * `connectedDevice`, declared in the app's manifest): Android keeps the
 * process, and with it the Bluetooth link and the countdown, while the
 * service runs. Its ongoing notification names what runs and when the run
 * ends; a tap on it opens the app (the plugin's own launch intent). iOS has
 * no such service: there the Bluetooth background mode keeps the link.
 */
import {
  ForegroundService,
  Importance,
  type ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { RunReport } from "../run";
import { NOTIFICATION_ICON } from "./project_names";

/** The notification's identifier; the end notice has another. */
export const RUN_NOTIFICATION_ID = 1;
/** A quiet channel: the ongoing notification never sounds. */
const CHANNEL = {
  id: "run",
  name: "Massage run",
  description: "Shown while a massage run counts down",
  importance: Importance.Low,
};
/** `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`, the type the manifest declares. */
const CONNECTED_DEVICE = 16 as ServiceType;

/** The time of day a run ends, in the phone's language: "14:32", "2:32 PM". */
export function endTimeText(endsAt: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(
    new Date(endsAt),
  );
}

/** What the ongoing notification says of `run`. */
export function runNotification(run: RunReport): { title: string; body: string } {
  return { title: run.programme, body: `Ends at ${endTimeText(run.endsAt)}` };
}

export class RunService {
  private channel: Promise<void> | null = null;
  /**
   * Whether the service runs: only a running service may be updated (an
   * update starts the service without making it a foreground one, which
   * Android punishes by ending the app).
   */
  private running = false;

  private options(run: RunReport) {
    return {
      id: RUN_NOTIFICATION_ID,
      ...runNotification(run),
      smallIcon: NOTIFICATION_ICON,
      notificationChannelId: CHANNEL.id,
      serviceType: CONNECTED_DEVICE,
      silent: true,
    };
  }

  /** Starts the service for `run`. */
  async start(run: RunReport): Promise<void> {
    this.channel ??= ForegroundService.createNotificationChannel(CHANNEL).catch(() => {
      // an older Android without channels: the service's default one serves
    });
    await this.channel;
    await ForegroundService.startForegroundService(this.options(run));
    this.running = true;
  }

  /** Tells the running service's notification what `run` is now; starts it where it does not run. */
  async update(run: RunReport): Promise<void> {
    if (!this.running) return this.start(run);
    await ForegroundService.updateForegroundService(this.options(run));
  }

  async stop(): Promise<void> {
    this.running = false;
    await ForegroundService.stopForegroundService();
  }
}
