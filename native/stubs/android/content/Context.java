package android.content;

public abstract class Context {
    public Context() {
        throw new RuntimeException("Stub!");
    }

    public abstract void startActivity(Intent intent);

    public abstract android.content.res.AssetManager getAssets();

    public static final String DOWNLOAD_SERVICE = "download";

    public static final String ACTIVITY_SERVICE = "activity";

    public abstract ContentResolver getContentResolver();

    public abstract Object getSystemService(String name);

    public abstract java.io.File getCacheDir();
}
