package com.selvarin.app.downloads;

import android.app.DownloadManager;
import android.content.BroadcastReceiver;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.webkit.CookieManager;
import android.webkit.MimeTypeMap;

import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;
import androidx.core.content.ContextCompat;

import com.facebook.react.bridge.Arguments;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.WritableMap;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The page's downloads, saved in the phone's Downloads folder where the user finds them: an
 * http(s) file through the system's download manager (its notification, the page's cookies and
 * user agent), the bytes of a blob: or data: download through the media store (Android 10 and
 * later) or the public folder (up to Android 9, with the storage permission that the app asks
 * for first).
 */
public final class DownloadsModule extends ReactContextBaseJavaModule {
    public static final String NAME = "SelvarinDownloads";
    private static final int MAX_NUMBERED = 99;

    private static final DownloadNames.Extensions EXTENSIONS = new DownloadNames.Extensions() {
        @Override
        public String forMimeType(String mimeType) {
            return MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType);
        }

        @Override
        public String mimeTypeOf(String extension) {
            return MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
        }
    };

    /** The most that a page may hand over for one download (the app's bound, page_downloads.ts). */
    static final int MAX_PAGE_BYTES = 20 * 1024 * 1024;

    /** One thread writes every page file, in the order of the calls. */
    private final ExecutorService writer = Executors.newSingleThreadExecutor();
    /** Only the writer thread touches these. */
    private final Map<Integer, Part> parts = new HashMap<>();
    private int lastPart = 0;
    /** The promises of finished(), by download id. */
    private final Map<Long, Promise> finishing = new HashMap<>();
    private @Nullable BroadcastReceiver completions;

    public DownloadsModule(ReactApplicationContext context) {
        super(context);
    }

    @Override
    public String getName() {
        return NAME;
    }

    /**
     * Hands an http(s) download to the download manager; resolves with its id and the name asked
     * for (the manager may number it: finished() says the name it was saved under).
     */
    @ReactMethod
    public void enqueue(String url, String userAgent, @Nullable String contentDisposition,
            @Nullable String mimeType, Promise promise) {
        try {
            String name = DownloadNames.guess(url, contentDisposition, mimeType, EXTENSIONS);
            DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url));
            String cookies = CookieManager.getInstance().getCookie(url);
            if (cookies != null) {
                request.addRequestHeader("Cookie", cookies);
            }
            request.addRequestHeader("User-Agent", userAgent);
            if (mimeType != null && !mimeType.isEmpty()) {
                request.setMimeType(mimeType);
            }
            request.setTitle(name);
            request.setNotificationVisibility(
                    DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
            request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name);
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
                // Up to Android 9 the manager leaves the file out of the gallery unless told.
                scanWhenDone(request);
            }
            WritableMap started = Arguments.createMap();
            started.putDouble("id", manager().enqueue(request));
            started.putString("name", name);
            promise.resolve(started);
        } catch (RuntimeException e) {
            promise.reject("E_DOWNLOAD", "Cannot download " + url, e);
        }
    }

    @SuppressWarnings("deprecation")
    private static void scanWhenDone(DownloadManager.Request request) {
        request.allowScanningByMediaScanner();
    }

    private DownloadManager manager() {
        DownloadManager manager = (DownloadManager) getReactApplicationContext()
                .getSystemService(Context.DOWNLOAD_SERVICE);
        if (manager == null) {
            throw new IllegalStateException("This phone has no download manager");
        }
        return manager;
    }

    /**
     * Resolves with the name under which the download manager saved a download of enqueue(),
     * once it has; rejects when the download failed or is gone.
     */
    @ReactMethod
    public void finished(double id, Promise promise) {
        long key = (long) id;
        synchronized (finishing) {
            finishing.put(key, promise);
            if (completions == null) {
                completions = new BroadcastReceiver() {
                    @Override
                    public void onReceive(Context context, Intent intent) {
                        settle(intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1));
                    }
                };
                // The download manager is another app: its broadcast comes from outside.
                ContextCompat.registerReceiver(getReactApplicationContext(), completions,
                        new IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
                        ContextCompat.RECEIVER_EXPORTED);
            }
        }
        // It may be over already.
        settle(key);
    }

    private void settle(long id) {
        final Promise promise;
        synchronized (finishing) {
            promise = finishing.get(id);
        }
        if (promise == null) {
            return;
        }
        String name = null;
        String failure = null;
        try (Cursor row = manager().query(new DownloadManager.Query().setFilterById(id))) {
            if (row == null || !row.moveToFirst()) {
                failure = "The download is gone";
            } else {
                int status = row.getInt(row.getColumnIndex(DownloadManager.COLUMN_STATUS));
                if (status == DownloadManager.STATUS_FAILED) {
                    failure = "The download failed";
                } else if (status == DownloadManager.STATUS_SUCCESSFUL) {
                    name = savedName(row.getString(row.getColumnIndex(
                            DownloadManager.COLUMN_LOCAL_URI)),
                            row.getString(row.getColumnIndex(DownloadManager.COLUMN_TITLE)));
                } else {
                    return;
                }
            }
        } catch (RuntimeException e) {
            failure = "Cannot read the download: " + e;
        }
        synchronized (finishing) {
            if (finishing.remove(id) == null) {
                return;
            }
        }
        if (failure != null) {
            promise.reject("E_DOWNLOAD", failure, null);
        } else {
            promise.resolve(name);
        }
    }

    private static String savedName(@Nullable String localUri, String title) {
        String segment = localUri == null ? null : Uri.parse(localUri).getLastPathSegment();
        return segment == null || segment.isEmpty() ? title : segment;
    }

    /** A page's bytes being written to a file of the cache, chunk by chunk. */
    private static final class Part {
        final File file;
        final OutputStream out;
        long size = 0;

        Part(File file, OutputStream out) {
            this.file = file;
            this.out = out;
        }
    }

    /** Begins a file for a page's bytes; resolves with its id. */
    @ReactMethod
    public void beginBytes(final Promise promise) {
        onWriter(promise, new Step() {
            @Override
            public Object run() throws IOException {
                File file = File.createTempFile("download", ".part",
                        getReactApplicationContext().getCacheDir());
                int id = ++lastPart;
                parts.put(id, new Part(file, new FileOutputStream(file)));
                return id;
            }
        }, -1);
    }

    /** Adds a chunk (base64) to a file of beginBytes; refused, and the file dropped, past 20 MiB. */
    @ReactMethod
    public void appendBytes(final double id, final String base64, final Promise promise) {
        onWriter(promise, new Step() {
            @Override
            public Object run() throws IOException {
                Part part = part((int) id);
                // Checked before decoding: 3 bytes for 4 characters.
                if (part.size + (base64.length() / 4) * 3L > MAX_PAGE_BYTES + 2) {
                    throw new IOException("More than " + MAX_PAGE_BYTES + " bytes");
                }
                byte[] bytes = Base64.decode(base64, Base64.DEFAULT);
                part.size += bytes.length;
                if (part.size > MAX_PAGE_BYTES) {
                    throw new IOException("More than " + MAX_PAGE_BYTES + " bytes");
                }
                part.out.write(bytes);
                return null;
            }
        }, (int) id);
    }

    /**
     * Saves a file of beginBytes in Downloads under the page's name for it (made safe); resolves
     * with the name it was saved under.
     */
    @ReactMethod
    public void commitBytes(final double id, final String nameHint, final String mimeType,
            final Promise promise) {
        onWriter(promise, new Step() {
            @Override
            public Object run() throws IOException {
                Part part = part((int) id);
                part.out.close();
                String safe = DownloadNames.named(nameHint, mimeType, EXTENSIONS);
                String saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                        ? saveInMediaStore(part.file, safe, mimeType)
                        : saveInPublicFolder(part.file, safe, mimeType);
                drop((int) id);
                return saved;
            }
        }, (int) id);
    }

    /** Drops a file of beginBytes. */
    @ReactMethod
    public void discardBytes(final double id, final Promise promise) {
        onWriter(promise, new Step() {
            @Override
            public Object run() {
                drop((int) id);
                return null;
            }
        }, -1);
    }

    private interface Step {
        Object run() throws IOException;
    }

    /**
     * Runs a step on the writer thread and settles the promise, whatever happens (out of memory
     * included); a failed step drops the file it was writing.
     */
    private void onWriter(final Promise promise, final Step step, final int partId) {
        writer.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    promise.resolve(step.run());
                } catch (IOException | RuntimeException | OutOfMemoryError e) {
                    drop(partId);
                    promise.reject("E_SAVE", "Cannot save the page's file: " + e, e);
                }
            }
        });
    }

    private Part part(int id) throws IOException {
        Part part = parts.get(id);
        if (part == null) {
            throw new IOException("No file " + id);
        }
        return part;
    }

    private void drop(int id) {
        Part part = parts.remove(id);
        if (part == null) {
            return;
        }
        try {
            part.out.close();
        } catch (IOException e) {
            // Deleted below all the same.
        }
        if (!part.file.delete()) {
            part.file.deleteOnExit();
        }
    }

    private static void copy(File source, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(source)) {
            for (int n; (n = in.read(buffer)) > 0; ) {
                out.write(buffer, 0, n);
            }
        }
    }

    @RequiresApi(api = Build.VERSION_CODES.Q)
    private String saveInMediaStore(File source, String name, String mimeType) throws IOException {
        ContentResolver resolver = getReactApplicationContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (item == null) {
            throw new IOException("The media store took no new download");
        }
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) {
                throw new IOException("The media store gave nothing to write to");
            }
            copy(source, out);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        ContentValues done = new ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, done, null, null);
        // The media store numbers a name that is taken already: tell the user the real one.
        try (Cursor row = resolver.query(item,
                new String[] {MediaStore.MediaColumns.DISPLAY_NAME}, null, null, null)) {
            if (row != null && row.moveToFirst() && row.getString(0) != null) {
                return row.getString(0);
            }
        }
        return name;
    }

    @SuppressWarnings("deprecation")
    private String saveInPublicFolder(File source, String name, String mimeType)
            throws IOException {
        File folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            throw new IOException("No Downloads folder at " + folder);
        }
        File canonicalFolder = folder.getCanonicalFile();
        for (int n = 0; n <= MAX_NUMBERED; n++) {
            File file = new File(folder, n == 0 ? name : DownloadNames.numbered(name, n));
            if (!canonicalFolder.equals(file.getCanonicalFile().getParentFile())) {
                throw new IOException("Refused a name outside the Downloads folder: " + name);
            }
            if (!file.createNewFile()) {
                continue;
            }
            try (OutputStream out = new FileOutputStream(file)) {
                copy(source, out);
            } catch (IOException e) {
                file.delete();
                throw e;
            }
            MediaScannerConnection.scanFile(getReactApplicationContext(),
                    new String[] {file.getAbsolutePath()}, new String[] {mimeType}, null);
            return file.getName();
        }
        throw new IOException("Too many files named " + name + " in Downloads");
    }
}
