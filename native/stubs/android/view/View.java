package android.view;

import com.selvarin.stubs.Since;

import android.content.Context;

public class View {
    @Since(14)
    public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x00000002;
    @Since(16)
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 0x00000004;
    @Since(16)
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x00000100;
    @Since(16)
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x00000200;
    @Since(16)
    public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x00000400;
    @Since(19)
    public static final int SYSTEM_UI_FLAG_IMMERSIVE = 0x00000800;
    @Since(19)
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x00001000;

    public View(Context context) {
        throw new RuntimeException("Stub!");
    }

    public final Context getContext() {
        throw new RuntimeException("Stub!");
    }

    public boolean post(Runnable action) {
        throw new RuntimeException("Stub!");
    }

    @Since(11)
    public int getSystemUiVisibility() {
        throw new RuntimeException("Stub!");
    }

    @Since(11)
    public void setSystemUiVisibility(int visibility) {
        throw new RuntimeException("Stub!");
    }
}
