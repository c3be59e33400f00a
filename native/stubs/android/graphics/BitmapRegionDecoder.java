package android.graphics;

import com.selvarin.stubs.Since;

import java.io.IOException;
import java.io.InputStream;

@Since(10)
public final class BitmapRegionDecoder {
    BitmapRegionDecoder() {
        throw new RuntimeException("Stub!");
    }

    @Since(31)
    public static BitmapRegionDecoder newInstance(InputStream is) throws IOException {
        throw new RuntimeException("Stub!");
    }

    @Deprecated
    public static BitmapRegionDecoder newInstance(InputStream is, boolean isShareable)
            throws IOException {
        throw new RuntimeException("Stub!");
    }

    public Bitmap decodeRegion(Rect rect, BitmapFactory.Options options) {
        throw new RuntimeException("Stub!");
    }

    public void recycle() {
        throw new RuntimeException("Stub!");
    }
}
