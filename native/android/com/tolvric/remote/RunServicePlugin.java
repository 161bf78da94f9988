package com.tolvric.remote;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The page's side of the run's service ({@link RunService}). Capacitor runs plugin methods on a
 * thread of its own; the service's state lives on the main thread, where its callbacks come.
 */
@CapacitorPlugin(name = "RunService")
public class RunServicePlugin extends Plugin {

    private final Handler main = new Handler(Looper.getMainLooper());

    /**
     * Shows a run: starts the service for it, or shows it on the service that runs. Resolves once
     * the service is in the foreground; rejects with Android's words when it cannot get there.
     * Options: title, endsAt (ms, wall clock), reconnecting, postsNotice (the notice of the run's
     * end is an inexact alarm: the service shows it at the end itself).
     */
    @PluginMethod
    public void start(PluginCall call) {
        RunService.Run run = new RunService.Run(
            call.getString("title", ""),
            call.getData().optLong("endsAt", 0L),
            Boolean.TRUE.equals(call.getBoolean("reconnecting", false)),
            Boolean.TRUE.equals(call.getBoolean("postsNotice", false))
        );
        main.post(() -> RunService.show(getContext(), run, call));
    }

    /** Stops the service; a service still on its way to the foreground is stopped once there. */
    @PluginMethod
    public void stop(PluginCall call) {
        main.post(() -> RunService.stop(call));
    }
}
