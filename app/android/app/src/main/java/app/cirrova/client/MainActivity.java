package app.cirrova.client;

import android.content.pm.ActivityInfo;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import app.cirrova.plugins.WechatPlugin;
import app.cirrova.plugins.AlipayPlugin;
import app.cirrova.plugins.AppSettingsPlugin;
import app.cirrova.plugins.AnalyticsPlugin;
import app.cirrova.plugins.WebChannelPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(WechatPlugin.class);
        registerPlugin(AlipayPlugin.class);
        registerPlugin(AppSettingsPlugin.class);
        registerPlugin(AnalyticsPlugin.class);
        registerPlugin(WebChannelPlugin.class);
        super.onCreate(savedInstanceState);
        // The layout is a portrait one; a screen 600 dp wide or more gets the tablet layout and may rotate.
        if (getResources().getConfiguration().smallestScreenWidthDp < 600) {
            setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT);
        }
    }
}
