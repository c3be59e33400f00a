package android.app;

import com.selvarin.stubs.Since;

@Since(9)
public class DownloadManager {
    DownloadManager() {
        throw new RuntimeException("Stub!");
    }

    public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
    public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";
    public static final String COLUMN_STATUS = "status";
    public static final String COLUMN_TITLE = "title";
    public static final String COLUMN_LOCAL_URI = "local_uri";
    public static final int STATUS_SUCCESSFUL = 8;
    public static final int STATUS_FAILED = 16;

    public long enqueue(Request request) {
        throw new RuntimeException("Stub!");
    }

    public android.database.Cursor query(Query query) {
        throw new RuntimeException("Stub!");
    }

    public static class Query {
        public Query() {
            throw new RuntimeException("Stub!");
        }

        public Query setFilterById(long... ids) {
            throw new RuntimeException("Stub!");
        }
    }

    public static class Request {
        public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;

        public Request(android.net.Uri uri) {
            throw new RuntimeException("Stub!");
        }

        public Request addRequestHeader(String header, String value) {
            throw new RuntimeException("Stub!");
        }

        public Request setTitle(CharSequence title) {
            throw new RuntimeException("Stub!");
        }

        public Request setMimeType(String mimeType) {
            throw new RuntimeException("Stub!");
        }

        @Since(11)
        public Request setNotificationVisibility(int visibility) {
            throw new RuntimeException("Stub!");
        }

        @Since(11)
        @Deprecated
        public void allowScanningByMediaScanner() {
            throw new RuntimeException("Stub!");
        }

        public Request setDestinationInExternalPublicDir(String dirType, String subPath) {
            throw new RuntimeException("Stub!");
        }
    }
}
