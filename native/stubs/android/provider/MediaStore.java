package android.provider;

import android.net.Uri;

import com.selvarin.stubs.Since;

public final class MediaStore {
    public MediaStore() {
        throw new RuntimeException("Stub!");
    }

    public interface MediaColumns {
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        @Since(29)
        String RELATIVE_PATH = "relative_path";
        @Since(29)
        String IS_PENDING = "is_pending";
    }

    @Since(29)
    public interface DownloadColumns extends MediaColumns {
    }

    @Since(29)
    public static final class Downloads implements DownloadColumns {
        public static final Uri EXTERNAL_CONTENT_URI = null;

        Downloads() {
            throw new RuntimeException("Stub!");
        }
    }
}
