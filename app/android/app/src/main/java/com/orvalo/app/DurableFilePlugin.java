package com.orvalo.app;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.regex.Pattern;

/**
 * Small text files that are on flash before the call answers: the new text goes to a temporary
 * file, which is synced and then renamed over the old one, and the folder is synced so the rename
 * itself survives a power loss. A crash at any point leaves either the old text or the new one.
 */
@CapacitorPlugin(name = "DurableFile")
public class DurableFilePlugin extends Plugin {

    private static final Pattern NAME = Pattern.compile("[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}");

    @PluginMethod
    public void read(PluginCall call) {
        File file = fileOf(call);
        if (file == null) return;
        JSObject answer = new JSObject();
        if (!file.exists()) {
            call.resolve(answer);
            return;
        }
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) bytes.write(buffer, 0, n);
            answer.put("value", new String(bytes.toByteArray(), StandardCharsets.UTF_8));
            call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage(), "io", e);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        File file = fileOf(call);
        if (file == null) return;
        String value = call.getString("value");
        if (value == null) {
            call.reject("value is missing");
            return;
        }
        // Plugin calls may run on several threads; one write at a time keeps the temp file whole.
        synchronized (DurableFilePlugin.class) {
            File temp = new File(file.getParentFile(), file.getName() + ".tmp");
            try {
                try (FileOutputStream out = new FileOutputStream(temp)) {
                    out.write(value.getBytes(StandardCharsets.UTF_8));
                    out.flush();
                    out.getFD().sync();
                }
                if (!temp.renameTo(file)) throw new IOException("Could not replace " + file.getName());
                syncFolder(file.getParentFile());
                call.resolve();
            } catch (IOException | ErrnoException e) {
                call.reject(e.getMessage(), "io", e);
            }
        }
    }

    private File fileOf(PluginCall call) {
        String name = call.getString("name");
        // A bare file name only: nothing from the web view may reach outside the folder.
        if (name == null || !NAME.matcher(name).matches()) {
            call.reject("Not a valid file name");
            return null;
        }
        File folder = new File(getContext().getFilesDir(), "durable");
        if (!folder.isDirectory() && !folder.mkdirs()) {
            call.reject("Could not create " + folder.getPath(), "io");
            return null;
        }
        return new File(folder, name);
    }

    private static void syncFolder(File folder) throws ErrnoException {
        FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } finally {
            Os.close(fd);
        }
    }
}
