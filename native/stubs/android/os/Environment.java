package android.os;

import com.selvarin.stubs.Since;

import java.io.File;

public class Environment {
    @Since(8)
    public static String DIRECTORY_DOWNLOADS = "Download";

    public Environment() {
        throw new RuntimeException("Stub!");
    }

    @Since(8)
    @Deprecated
    public static File getExternalStoragePublicDirectory(String type) {
        throw new RuntimeException("Stub!");
    }
}
