package com.tolvric.remote;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.service.notification.StatusBarNotification;
import android.text.format.DateFormat;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Date;
import java.util.List;

/**
 * The foreground service of a massage run (type connectedDevice): while it runs Android keeps
 * the app's process, and with it the Bluetooth link, with the phone put down. Its ongoing
 * notification names the run and counts the time left down on the lock screen.
 *
 * <p>What Android asks of such a service, and how this one keeps it:
 * <ul>
 *   <li>started with startForegroundService, it must call startForeground within seconds, and
 *       being stopped before that ends the app: onStartCommand calls startForeground first, and
 *       a stop asked for meanwhile waits until it has;</li>
 *   <li>a start Android refuses (the app in the background, the type's permissions missing)
 *       reaches the page as a rejection of its call, never as a crash later;</li>
 *   <li>nothing of a run outlives the app's task: declared stopWithTask in the manifest, not
 *       sticky (no restart without its page after the process was killed), the wake lock held
 *       with a time limit and let go in onDestroy.</li>
 * </ul>
 *
 * <p>It ends by itself when the run's time is up. Where the page's notice of the run's end is
 * an inexact alarm (Android 14 and later give new installs no exact alarms), Android may show
 * it many minutes late; the service, whose timer runs with the processor kept awake, shows that
 * same notice at the end instead (see {@link #showEndNotice}).
 *
 * <p>Every static field and method here is used on the main thread only.
 */
public class RunService extends Service {

    static final String CHANNEL_ID = "run";
    static final int NOTIFICATION_ID = 1;
    /** The id under which the page schedules the notice of the run's end. */
    static final int END_NOTICE_ID = 2;
    /** The local notifications plugin's receiver, which its alarms send the notice to. */
    private static final String NOTICE_PUBLISHER = "com.capacitorjs.plugins.localnotifications.TimedNotificationPublisher";
    /** How long the wake lock outlasts the run's end at most. */
    private static final long WAKE_LOCK_MARGIN_MS = 60_000;

    /** A run as the page tells it. */
    static final class Run {

        final String title;
        final long endsAt;
        final boolean reconnecting;
        final boolean postsNotice;

        Run(String title, long endsAt, boolean reconnecting, boolean postsNotice) {
            this.title = title;
            this.endsAt = endsAt;
            this.reconnecting = reconnecting;
            this.postsNotice = postsNotice;
        }
    }

    /** The service once in the foreground; null otherwise. */
    private static RunService current;
    /** Whether a start was asked of Android and startForeground has not been called yet. */
    private static boolean starting;
    /** The run to show; null once a stop was asked for. */
    private static Run wanted;
    private static final List<PluginCall> startCalls = new ArrayList<>();
    private static final List<PluginCall> stopCalls = new ArrayList<>();

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable atEnd = this::end;
    private PowerManager.WakeLock wakeLock;
    private Run shown;

    /** The page shows `run` (a start, or what the run is now). */
    static void show(Context context, Run run, PluginCall call) {
        wanted = run;
        if (current != null) {
            current.display(run);
            call.resolve();
            return;
        }
        startCalls.add(call);
        if (starting) return;
        try {
            Intent intent = new Intent(context, RunService.class);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.startForegroundService(intent);
            } else {
                context.startService(intent);
            }
            starting = true;
        } catch (RuntimeException refused) {
            // Android 12 and later: ForegroundServiceStartNotAllowedException from the background.
            answer(startCalls, refused);
        }
    }

    /** The page's run is over. */
    static void stop(PluginCall call) {
        wanted = null;
        if (starting) {
            stopCalls.add(call);
            return;
        }
        if (current != null) current.finish();
        call.resolve();
    }

    private static void answer(List<PluginCall> calls, RuntimeException failure) {
        for (PluginCall call : calls) {
            if (failure == null) {
                call.resolve();
            } else {
                call.reject(String.valueOf(failure.getMessage()), failure);
            }
        }
        calls.clear();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (current == this) return START_NOT_STICKY;
        starting = false;
        Run run = wanted != null ? wanted : new Run("", System.currentTimeMillis(), false, false);
        try {
            createChannel();
            Notification notification = notification(run);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException refused) {
            // Android lifts its deadline before it checks the type's permissions and the
            // background rules: stopping now is allowed, and the page hears why.
            answer(startCalls, refused);
            answer(stopCalls, null);
            stopSelf();
            return START_NOT_STICKY;
        }
        current = this;
        if (wanted == null) {
            finish();
        } else {
            display(wanted);
        }
        answer(startCalls, null);
        answer(stopCalls, null);
        return START_NOT_STICKY;
    }

    /** Shows `run` in the notification, and ends with it. */
    private void display(Run run) {
        shown = run;
        getSystemService(NotificationManager.class).notify(NOTIFICATION_ID, notification(run));
        long left = Math.max(0, run.endsAt - System.currentTimeMillis());
        handler.removeCallbacks(atEnd);
        handler.postDelayed(atEnd, left);
        if (wakeLock == null) {
            wakeLock = getSystemService(PowerManager.class).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Tolvric::run");
            wakeLock.setReferenceCounted(false);
        }
        wakeLock.acquire(left + WAKE_LOCK_MARGIN_MS);
    }

    /** The run's time is up. */
    private void end() {
        if (shown != null && shown.postsNotice) showEndNotice();
        finish();
    }

    /**
     * Shows the page's notice of the run's end now: the local notifications plugin's own alarm
     * for it (its receiver, under the notice's id, as the plugin cancels it) is taken from the
     * alarm manager and sent at once, so that the notice shows once, as the page made it, and
     * not again when the inexact alarm would have come. None scheduled (notifications not
     * allowed), cancelled or shown already: nothing is shown.
     */
    private void showEndNotice() {
        Intent publisher = new Intent().setClassName(this, NOTICE_PUBLISHER);
        int flags = PendingIntent.FLAG_NO_CREATE;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) flags |= PendingIntent.FLAG_MUTABLE;
        PendingIntent alarm = PendingIntent.getBroadcast(this, END_NOTICE_ID, publisher, flags);
        if (alarm == null) return;
        getSystemService(AlarmManager.class).cancel(alarm);
        if (!showing(END_NOTICE_ID)) {
            try {
                alarm.send();
            } catch (PendingIntent.CanceledException gone) {
                // cancelled meanwhile: nothing to show
            }
        }
        alarm.cancel();
    }

    private boolean showing(int id) {
        for (StatusBarNotification each : getSystemService(NotificationManager.class).getActiveNotifications()) {
            if (each.getId() == id) return true;
        }
        return false;
    }

    /** Leaves the foreground and stops. */
    private void finish() {
        if (current == this) current = null;
        handler.removeCallbacks(atEnd);
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Declared stopWithTask, Android stops it itself; this covers a system that does not.
        finish();
    }

    @Override
    public void onDestroy() {
        handler.removeCallbacks(atEnd);
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (current == this) current = null;
        super.onDestroy();
    }

    /** The run's own channel: quiet, the ongoing notification never sounds. */
    private void createChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Massage run", NotificationManager.IMPORTANCE_LOW);
        channel.setDescription("Shown while a massage run counts down");
        channel.setShowBadge(false);
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /**
     * What runs, the time left counting down (a chronometer to the run's end, which the lock
     * screen shows) and the time of day it ends in the phone's own 12- or 24-hour form; while the
     * link is being made again, that instead.
     */
    private Notification notification(Run run) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(this, CHANNEL_ID)
            : new Notification.Builder(this);
        String endsAt = DateFormat.getTimeFormat(this).format(new Date(run.endsAt));
        builder
            .setSmallIcon(R.drawable.ic_stat_tolvric)
            .setContentTitle(run.title)
            .setContentText(run.reconnecting ? "Reconnecting to your device" : "Ends at " + endsAt)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(true)
            .setWhen(run.endsAt)
            .setUsesChronometer(true)
            .setChronometerCountDown(true)
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .setCategory(Notification.CATEGORY_SERVICE)
            .setContentIntent(openApp());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return builder.build();
    }

    /** A tap on the notification brings the app's task back, as its launcher icon does. */
    private PendingIntent openApp() {
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch == null) return null;
        launch.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
