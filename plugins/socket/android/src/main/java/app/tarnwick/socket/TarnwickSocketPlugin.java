package app.tarnwick.socket;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The Capacitor face of {@link SocketCore}: arguments in, base64 across, events out. */
@CapacitorPlugin(name = "TarnwickSocket")
public class TarnwickSocketPlugin extends Plugin {
    private SocketCore core;

    @Override
    public void load() {
        core = new SocketCore(new SocketEvents() {
            @Override
            public void onData(int id, byte[] data) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
                notifyListeners("data", event);
            }

            @Override
            public void onError(int id, String message) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("message", message);
                notifyListeners("error", event);
            }

            @Override
            public void onClose(int id, String reason) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("reason", reason);
                notifyListeners("close", event);
            }
        });
    }

    @PluginMethod
    public void open(PluginCall call) {
        String host = call.getString("host", "");
        Integer port = call.getInt("port");
        Integer timeoutMs = call.getInt("timeoutMs");
        if (port == null || timeoutMs == null) {
            call.reject("open needs host, port and timeoutMs");
            return;
        }
        core.open(host, port, timeoutMs, new Outcome<Integer>() {
            @Override
            public void ok(Integer id) {
                JSObject result = new JSObject();
                result.put("id", id);
                call.resolve(result);
            }

            @Override
            public void fail(String message) {
                call.reject(message);
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        Integer id = call.getInt("id");
        String data = call.getString("data");
        if (id == null || data == null) {
            call.reject("write needs id and data");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("data is not base64");
            return;
        }
        core.write(id, bytes, new Outcome<Void>() {
            @Override
            public void ok(Void value) {
                call.resolve();
            }

            @Override
            public void fail(String message) {
                call.reject(message);
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer id = call.getInt("id");
        if (id != null) core.close(id);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        core.closeAll();
    }
}
