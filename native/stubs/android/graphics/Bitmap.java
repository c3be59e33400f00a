package android.graphics;

import com.selvarin.stubs.Since;

public final class Bitmap {
    Bitmap() {
        throw new RuntimeException("Stub!");
    }

    public enum Config {
        ALPHA_8,
        RGB_565,
        @Deprecated
        ARGB_4444,
        ARGB_8888,
        @Since(26)
        RGBA_F16,
        @Since(26)
        HARDWARE,
        @Since(33)
        RGBA_1010102,
    }

    public int getWidth() {
        throw new RuntimeException("Stub!");
    }

    public int getHeight() {
        throw new RuntimeException("Stub!");
    }

    // Non-premultiplied ARGB in the sRGB colour space, whatever the bitmap's configuration.
    public void getPixels(int[] pixels, int offset, int stride, int x, int y, int width, int height) {
        throw new RuntimeException("Stub!");
    }

    public void recycle() {
        throw new RuntimeException("Stub!");
    }
}
