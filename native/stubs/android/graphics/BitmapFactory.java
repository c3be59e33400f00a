package android.graphics;

import com.selvarin.stubs.Since;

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
        @Since(19)
        public boolean inPremultiplied;
        public int outWidth;
        public int outHeight;
        public String outMimeType;
        @Since(26)
        public Bitmap.Config outConfig;
        @Since(26)
        public ColorSpace inPreferredColorSpace;
    }

    public static Bitmap decodeStream(InputStream is, Rect outPadding, Options opts) {
        throw new RuntimeException("Stub!");
    }
}
