package com.vemo.app;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/**
 * The "dynamic_icon_changer" channel: "setIcon" enables the launcher alias of the chosen icon,
 * disables the other aliases the app sends, and relaunches the app through the new alias;
 * "getIcon" answers the icon name of the enabled alias (null for the standard one).
 */
@CapacitorPlugin(name = "DynamicIconChanger")
public class DynamicIconChangerPlugin extends Plugin {

    private static final String DEFAULT_ALIAS = ".MainActivityDefault";
    private static final Map<String, String> ALIAS_OF_ICON = new HashMap<>();

    static {
        ALIAS_OF_ICON.put("black", ".MainActivityBlack");
        ALIAS_OF_ICON.put("black_white", ".MainActibityBlackWhite");
        ALIAS_OF_ICON.put("brize", ".MainActivityBrize");
        ALIAS_OF_ICON.put("ing_yang", ".MainActivityIngYang");
        ALIAS_OF_ICON.put("white", ".MainActivityWhite");
    }

    @PluginMethod
    public void getIcon(PluginCall call) {
        Context context = getContext();
        PackageManager pm = context.getPackageManager();
        JSObject answer = new JSObject();
        answer.put("value", JSObject.NULL);
        for (Map.Entry<String, String> entry : ALIAS_OF_ICON.entrySet()) {
            ComponentName component = new ComponentName(context, context.getPackageName() + entry.getValue());
            if (pm.getComponentEnabledSetting(component) == PackageManager.COMPONENT_ENABLED_STATE_ENABLED) {
                answer.put("value", entry.getKey());
            }
        }
        call.resolve(answer);
    }

    @PluginMethod
    public void setIcon(PluginCall call) {
        String iconName = call.getString("iconName");
        String chosen = iconName == null ? DEFAULT_ALIAS : ALIAS_OF_ICON.get(iconName);
        if (chosen == null) {
            call.reject("Unknown icon name: " + iconName);
            return;
        }
        List<String> aliases = new ArrayList<>();
        JSArray sent = call.getArray("activeAliases", new JSArray());
        try {
            for (int i = 0; i < sent.length(); i++) aliases.add(sent.getString(i));
        } catch (JSONException e) {
            call.reject("activeAliases must be a list of names", e);
            return;
        }
        if (!aliases.contains(chosen)) aliases.add(chosen);
        Context context = getContext();
        PackageManager pm = context.getPackageManager();
        String pkg = context.getPackageName();
        // The chosen alias first, so the app always has a launcher entry.
        pm.setComponentEnabledSetting(
            new ComponentName(context, pkg + chosen),
            PackageManager.COMPONENT_ENABLED_STATE_ENABLED,
            PackageManager.DONT_KILL_APP
        );
        for (String alias : aliases) {
            if (alias.equals(chosen)) continue;
            pm.setComponentEnabledSetting(
                new ComponentName(context, pkg + alias),
                PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
                PackageManager.DONT_KILL_APP
            );
        }
        call.resolve();
        if (call.getBoolean("relaunch", false)) relaunch(context, pkg + chosen);
    }

    private void relaunch(Context context, String component) {
        Intent intent = new Intent(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setComponent(new ComponentName(context.getPackageName(), component));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK);
        context.startActivity(intent);
        if (getActivity() != null) getActivity().finishAffinity();
        Runtime.getRuntime().exit(0);
    }
}
