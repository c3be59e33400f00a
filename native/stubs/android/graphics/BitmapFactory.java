package android.graphics;

import java.io.InputStream;

public class BitmapFactory {
    public BitmapFactory() {
        throw new RuntimeException("Stub!");
    }

    public static class Options {
        public Options() {
            throw new RuntimeException("Stub!");
        }

        public boolean inJustDecodeBounds;
        public int inSampleSize;
        public Bitmap.Config inPreferredConfig;
        // API 19
        public boolean inPremultiplied;
        public int outWidth;
        public int outHeight;
        public String outMimeType;
        // API 26
        public Bitmap.Config outConfig;
        // API 26
        public ColorSpace inPreferredColorSpace;
    }

    public static Bitmap decodeStream(InputStream is, Rect outPadding, Options opts) {
        throw new RuntimeException("Stub!");
    }
}
