package android.provider;

import android.net.Uri;

public final class MediaStore {
    public MediaStore() {
        throw new RuntimeException("Stub!");
    }

    public interface MediaColumns {
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        String RELATIVE_PATH = "relative_path";
        String IS_PENDING = "is_pending";
    }

    public interface DownloadColumns extends MediaColumns {
    }

    public static final class Downloads implements DownloadColumns {
        public static final Uri EXTERNAL_CONTENT_URI = null;

        Downloads() {
            throw new RuntimeException("Stub!");
        }
    }
}
