package com.tolvric.remote;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's one activity: Capacitor's, with the plugin of the run's service, which is the app's own. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(RunServicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
