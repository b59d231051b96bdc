package br.com.condavi.varelo.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so `cap sync` cannot list it: it has to be
        // registered by hand, and before the bridge is created in super.onCreate.
        registerPlugin(VareloConfigPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
