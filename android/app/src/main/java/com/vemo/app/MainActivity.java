package com.vemo.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    /** The page's default text size in CSS pixels at the system's normal font size. */
    private static final int DEFAULT_FONT_PX = 16;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(DynamicIconChangerPlugin.class);
        super.onCreate(savedInstanceState);
        followSystemFontScale();
    }

    /**
     * The system's font size (up to 200 % on Android 14) becomes the page's default font size, which
     * every text size of the app is measured in (CSS rem), so the layout grows with the text as it
     * does in a browser set to larger text. The WebView's own text zoom would enlarge the letters
     * only, leaving buttons and rows at their old size; it stays at 100 %. A change of the system's
     * font size recreates the activity (fontScale is not in its configChanges), which runs this again.
     */
    private void followSystemFontScale() {
        Bridge bridge = getBridge();
        WebView webView = bridge != null ? bridge.getWebView() : null;
        if (webView == null) return;
        float scale = getResources().getConfiguration().fontScale;
        WebSettings settings = webView.getSettings();
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.max(1, Math.min(72, Math.round(DEFAULT_FONT_PX * scale))));
    }
}
