package android.content;

public abstract class Context {
    public Context() {
        throw new RuntimeException("Stub!");
    }

    public abstract void startActivity(Intent intent);

    public abstract ContentResolver getContentResolver();

    public abstract java.io.File getCacheDir();
}
