package app.quorvel.android;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.media.MediaMetadataRetriever;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;

import androidx.annotation.RequiresApi;

import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.HashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Saving downloaded media where the user finds it: the public Pictures, Movies and
 * Download collections.
 *
 * A save has two steps, driven from the web layer: {@code download} streams an address
 * into a file under the app's cache ("downloads/"), and reports status, headers, size and
 * first bytes so the caller can check the file is whole media; {@code save} then copies
 * that file into a collection and removes it. Requests carry no Authorization header and
 * no credentials of the app.
 *
 * On API 29+ files go through MediaStore with IS_PENDING set until the copy is complete,
 * so a gallery never shows a half-written file; below 29 into the legacy public
 * directories (WRITE_EXTERNAL_STORAGE, requested on first use) followed by a media scan.
 * A name that is taken is refused with the code "EXISTS" and never overwritten.
 *
 * Network and disk work runs on a pool of its own, never on the plugin thread.
 */
@CapacitorPlugin(
    name = "MediaStore",
    permissions = { @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class MediaStorePlugin extends Plugin {

    private static final String STAGING_DIR = "downloads";
    private static final int HEAD_BYTES = 16;
    private static final int CONNECT_TIMEOUT_MS = 15_000;
    private static final int READ_TIMEOUT_MS = 30_000;
    private static final long PROGRESS_INTERVAL_MS = 250;

    private final ExecutorService io = Executors.newCachedThreadPool();
    // The taken-name check and the insert must not interleave between two saves.
    private final Object saveLock = new Object();

    @Override
    protected void handleOnDestroy() {
        io.shutdownNow();
    }

    // ---- download ------------------------------------------------------------------

    @PluginMethod
    public void download(PluginCall call) {
        String address = call.getString("url");
        String id = call.getString("id", "");
        if (address == null || !(address.startsWith("https://") || address.startsWith("http://"))) {
            call.reject("Only http and https addresses can be downloaded");
            return;
        }
        io.execute(() -> runDownload(call, address, id));
    }

    private void runDownload(PluginCall call, String address, String id) {
        File dir = new File(getContext().getCacheDir(), STAGING_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("Cannot create the download cache");
            return;
        }
        File target = null;
        HttpURLConnection connection = null;
        try {
            target = File.createTempFile("media-", ".part", dir);
            connection = (HttpURLConnection) new URL(address).openConnection();
            connection.setInstanceFollowRedirects(true);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            connection.setUseCaches(false);
            // Media is compressed already; identity keeps Content-Length comparable.
            connection.setRequestProperty("Accept-Encoding", "identity");

            int status = connection.getResponseCode();
            long declared = parseLength(connection.getHeaderField("Content-Length"));
            long size = 0;
            byte[] head = new byte[0];

            if (status >= 200 && status <= 299) {
                byte[] headBuffer = new byte[HEAD_BYTES];
                int headLength = 0;
                long lastReport = 0;
                try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(target)) {
                    byte[] buffer = new byte[64 * 1024];
                    int read;
                    while ((read = in.read(buffer)) != -1) {
                        out.write(buffer, 0, read);
                        if (headLength < HEAD_BYTES) {
                            int n = Math.min(HEAD_BYTES - headLength, read);
                            System.arraycopy(buffer, 0, headBuffer, headLength, n);
                            headLength += n;
                        }
                        size += read;
                        long now = System.currentTimeMillis();
                        if (now - lastReport >= PROGRESS_INTERVAL_MS) {
                            lastReport = now;
                            reportProgress(id, size, declared);
                        }
                    }
                }
                reportProgress(id, size, declared);
                head = new byte[headLength];
                System.arraycopy(headBuffer, 0, head, 0, headLength);
            }
            if (size == 0) {
                // An error status or an empty body leaves nothing behind.
                target.delete();
            }

            JSObject result = new JSObject();
            result.put("path", STAGING_DIR + "/" + target.getName());
            result.put("status", status);
            result.put("contentType", connection.getContentType());
            result.put("contentLength", declared);
            result.put("contentEncoding", connection.getContentEncoding());
            result.put("size", size);
            result.put("head", Base64.encodeToString(head, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Exception e) {
            if (target != null) target.delete();
            call.reject("Download failed: " + e.getClass().getSimpleName() + ": " + e.getMessage());
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private void reportProgress(String id, long received, long total) {
        JSObject progress = new JSObject();
        progress.put("id", id);
        progress.put("received", received);
        progress.put("total", total);
        notifyListeners("downloadProgress", progress);
    }

    private static long parseLength(String header) {
        if (header == null) return -1;
        try {
            return Long.parseLong(header.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    // ---- folders -------------------------------------------------------------------

    /** "Pictures", "Movies" or "Download" as the public directory name; null otherwise. */
    private static String publicDirectory(String folder) {
        if ("Pictures".equals(folder)) return Environment.DIRECTORY_PICTURES;
        if ("Movies".equals(folder)) return Environment.DIRECTORY_MOVIES;
        if ("Download".equals(folder)) return Environment.DIRECTORY_DOWNLOADS;
        return null;
    }

    private static boolean storageMounted() {
        return Environment.MEDIA_MOUNTED.equals(Environment.getExternalStorageState());
    }

    @PluginMethod
    public void folderInfo(PluginCall call) {
        String directory = publicDirectory(call.getString("folder"));
        if (directory == null) {
            call.reject("Unknown folder");
            return;
        }
        File dir = Environment.getExternalStoragePublicDirectory(directory);
        JSObject result = new JSObject();
        result.put("path", dir.getAbsolutePath());
        // From API 29 MediaStore creates the relative path itself on insert.
        result.put("exists", storageMounted() && (Build.VERSION.SDK_INT >= 29 || dir.isDirectory()));
        call.resolve(result);
    }

    @PluginMethod
    public void createFolder(PluginCall call) {
        if (needsLegacyPermission()) {
            requestPermissionForAlias("storage", call, "createFolderAfterPermission");
            return;
        }
        runCreateFolder(call);
    }

    @PermissionCallback
    private void createFolderAfterPermission(PluginCall call) {
        if (getPermissionState("storage") != PermissionState.GRANTED) {
            call.reject("Storage permission denied");
            return;
        }
        runCreateFolder(call);
    }

    private void runCreateFolder(PluginCall call) {
        String directory = publicDirectory(call.getString("folder"));
        if (directory == null) {
            call.reject("Unknown folder");
            return;
        }
        if (!storageMounted()) {
            call.reject("Shared storage is not available");
            return;
        }
        File dir = Environment.getExternalStoragePublicDirectory(directory);
        if (Build.VERSION.SDK_INT >= 29 || dir.isDirectory() || dir.mkdirs()) {
            call.resolve();
        } else {
            call.reject("Failed to create " + dir.getAbsolutePath());
        }
    }

    private boolean needsLegacyPermission() {
        return Build.VERSION.SDK_INT < 29 && getPermissionState("storage") != PermissionState.GRANTED;
    }

    // ---- save ----------------------------------------------------------------------

    @PluginMethod
    public void save(PluginCall call) {
        if (needsLegacyPermission()) {
            requestPermissionForAlias("storage", call, "saveAfterPermission");
            return;
        }
        io.execute(() -> runSave(call));
    }

    @PermissionCallback
    private void saveAfterPermission(PluginCall call) {
        if (getPermissionState("storage") != PermissionState.GRANTED) {
            call.reject("Storage permission denied");
            return;
        }
        io.execute(() -> runSave(call));
    }

    private void runSave(PluginCall call) {
        String folder = call.getString("folder");
        String directory = publicDirectory(folder);
        String name = call.getString("name");
        String mimeType = call.getString("mimeType");
        if (directory == null || mimeType == null || !isPlainName(name)) {
            call.reject("Invalid save request");
            return;
        }
        File source = stagedFile(call.getString("source"));
        if (source == null || !source.isFile()) {
            call.reject("Nothing staged to save");
            return;
        }
        try {
            JSObject saved;
            synchronized (saveLock) {
                saved = Build.VERSION.SDK_INT >= 29
                    ? saveToMediaStore(source, folder, directory, name, mimeType)
                    : saveToLegacyDirectory(source, directory, name, mimeType);
            }
            if (saved == null) {
                call.reject("File exists", "EXISTS");
                return;
            }
            source.delete();
            call.resolve(saved);
        } catch (Exception e) {
            call.reject("Save failed: " + e.getClass().getSimpleName() + ": " + e.getMessage());
        }
    }

    /** A plain base name: no separator, no NUL, not "." or "..". */
    private static boolean isPlainName(String name) {
        return name != null && !name.isEmpty() && !name.equals(".") && !name.equals("..")
            && name.indexOf('/') < 0 && name.indexOf('\\') < 0 && name.indexOf('\0') < 0;
    }

    /** The staged file for a path relative to the cache, only inside "downloads/". */
    private File stagedFile(String relative) {
        if (relative == null) return null;
        try {
            File dir = new File(getContext().getCacheDir(), STAGING_DIR).getCanonicalFile();
            File file = new File(getContext().getCacheDir(), relative).getCanonicalFile();
            return dir.equals(file.getParentFile()) ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    @RequiresApi(29)
    private static Uri collectionFor(String folder) {
        if ("Pictures".equals(folder)) return MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        if ("Movies".equals(folder)) return MediaStore.Video.Media.EXTERNAL_CONTENT_URI;
        return MediaStore.Downloads.EXTERNAL_CONTENT_URI;
    }

    /** Null when the name is taken in that folder. */
    @RequiresApi(29)
    private JSObject saveToMediaStore(File source, String folder, String directory, String name, String mimeType)
        throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = collectionFor(folder);
        String relativePath = directory + "/";
        File publicDir = Environment.getExternalStoragePublicDirectory(directory);
        if (new File(publicDir, name).exists() || existsInMediaStore(resolver, collection, relativePath, name)) {
            return null;
        }

        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("MediaStore refused the insert");
        try {
            try (InputStream in = new FileInputStream(source); OutputStream out = resolver.openOutputStream(item, "w")) {
                if (out == null) throw new IOException("Cannot open " + item);
                copy(in, out);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }

        // MediaStore may have adjusted the name (a clash it could see and this app could not).
        String finalName = name;
        try (Cursor cursor = resolver.query(item, new String[] { MediaStore.MediaColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) finalName = cursor.getString(0);
        }
        JSObject result = new JSObject();
        result.put("path", new File(publicDir, finalName).getAbsolutePath());
        result.put("uri", item.toString());
        return result;
    }

    @RequiresApi(29)
    private static boolean existsInMediaStore(ContentResolver resolver, Uri collection, String relativePath, String name) {
        String selection = MediaStore.MediaColumns.RELATIVE_PATH + "=? AND " + MediaStore.MediaColumns.DISPLAY_NAME + "=?";
        try (Cursor cursor = resolver.query(collection, new String[] { MediaStore.MediaColumns._ID }, selection,
            new String[] { relativePath, name }, null)) {
            return cursor != null && cursor.getCount() > 0;
        }
    }

    /** Null when the name is taken in that folder. */
    private JSObject saveToLegacyDirectory(File source, String directory, String name, String mimeType) throws IOException {
        File dir = Environment.getExternalStoragePublicDirectory(directory);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Failed to create " + dir.getAbsolutePath());
        File target = new File(dir, name);
        if (!dir.getCanonicalFile().equals(target.getCanonicalFile().getParentFile())) {
            throw new IOException("Unsafe file name");
        }
        // createNewFile is atomic: it fails when the name exists.
        if (!target.createNewFile()) return null;
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { mimeType }, null);
        JSObject result = new JSObject();
        result.put("path", target.getAbsolutePath());
        result.put("uri", Uri.fromFile(target).toString());
        return result;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        int read;
        while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
        out.flush();
    }

    // ---- thumbnails ----------------------------------------------------------------

    @PluginMethod
    public void videoThumbnail(PluginCall call) {
        String address = call.getString("url");
        if (address == null || address.isEmpty()) {
            // No "path" in the result: no thumbnail.
            call.resolve(new JSObject());
            return;
        }
        io.execute(() -> runVideoThumbnail(call, address));
    }

    private void runVideoThumbnail(PluginCall call, String address) {
        MediaMetadataRetriever retriever = new MediaMetadataRetriever();
        try {
            if (address.startsWith("http://") || address.startsWith("https://")) {
                retriever.setDataSource(address, new HashMap<>());
            } else {
                retriever.setDataSource(address);
            }
            long timeUs = call.getInt("timeMs", 0) * 1000L;
            Bitmap frame = retriever.getFrameAtTime(timeUs, MediaMetadataRetriever.OPTION_CLOSEST_SYNC);
            if (frame == null) {
                call.resolve(new JSObject());
                return;
            }
            frame = scaled(frame, call.getInt("maxWidth", 0), call.getInt("maxHeight", 0));
            File out = new File(thumbnailDirectory(call.getString("folder")),
                "thumb-" + Integer.toHexString(address.hashCode()) + "-" + System.nanoTime() + ".png");
            int quality = Math.max(0, Math.min(100, call.getInt("quality", 100)));
            try (OutputStream os = new FileOutputStream(out)) {
                if (!frame.compress(Bitmap.CompressFormat.PNG, quality, os)) throw new IOException("PNG encoding failed");
            }
            JSObject result = new JSObject();
            result.put("path", out.getAbsolutePath());
            call.resolve(result);
        } catch (Exception e) {
            call.reject("Thumbnail failed: " + e.getClass().getSimpleName() + ": " + e.getMessage());
        } finally {
            try {
                retriever.release();
            } catch (Exception ignored) {
                // Nothing more to free.
            }
        }
    }

    /** The requested folder when it lies in the app's cache, else the cache itself. */
    private File thumbnailDirectory(String folder) throws IOException {
        File cache = getContext().getCacheDir().getCanonicalFile();
        if (folder != null) {
            File requested = new File(folder).getCanonicalFile();
            if (requested.getPath().startsWith(cache.getPath()) && (requested.isDirectory() || requested.mkdirs())) {
                return requested;
            }
        }
        return cache;
    }

    /** Fits the frame into maxWidth x maxHeight keeping its shape; 0 leaves a side free. */
    private static Bitmap scaled(Bitmap frame, int maxWidth, int maxHeight) {
        int width = frame.getWidth();
        int height = frame.getHeight();
        double scale = 1.0;
        if (maxWidth > 0 && width > maxWidth) scale = Math.min(scale, (double) maxWidth / width);
        if (maxHeight > 0 && height > maxHeight) scale = Math.min(scale, (double) maxHeight / height);
        if (scale >= 1.0) return frame;
        return Bitmap.createScaledBitmap(frame, Math.max(1, (int) (width * scale)), Math.max(1, (int) (height * scale)), true);
    }
}
