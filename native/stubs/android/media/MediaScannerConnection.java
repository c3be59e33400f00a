package android.media;

import com.selvarin.stubs.Since;

import android.content.Context;
import android.net.Uri;

public class MediaScannerConnection {
    private MediaScannerConnection() {
        throw new RuntimeException("Stub!");
    }

    public interface OnScanCompletedListener {
        void onScanCompleted(String path, Uri uri);
    }

    @Since(8)
    public static void scanFile(Context context, String[] paths, String[] mimeTypes,
            OnScanCompletedListener callback) {
        throw new RuntimeException("Stub!");
    }
}
