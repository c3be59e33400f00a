package android.graphics;

import android.content.ContentResolver;
import android.net.Uri;
import android.util.Size;

import java.io.IOException;

// API 28
public final class ImageDecoder implements AutoCloseable {
    ImageDecoder() {
        throw new RuntimeException("Stub!");
    }

    public static final int ALLOCATOR_SOFTWARE = 1;

    public abstract static class Source {
        Source() {
            throw new RuntimeException("Stub!");
        }
    }

    public static class ImageInfo {
        ImageInfo() {
            throw new RuntimeException("Stub!");
        }

        public Size getSize() {
            throw new RuntimeException("Stub!");
        }

        public String getMimeType() {
            throw new RuntimeException("Stub!");
        }
    }

    public static final class DecodeException extends IOException {
        private static final long serialVersionUID = 1L;

        DecodeException() {
            throw new RuntimeException("Stub!");
        }
    }

    public interface OnHeaderDecodedListener {
        void onHeaderDecoded(ImageDecoder decoder, ImageInfo info, Source source);
    }

    public interface OnPartialImageListener {
        boolean onPartialImage(DecodeException exception);
    }

    public static Source createSource(ContentResolver cr, Uri uri) {
        throw new RuntimeException("Stub!");
    }

    public static Bitmap decodeBitmap(Source src, OnHeaderDecodedListener listener)
            throws IOException {
        throw new RuntimeException("Stub!");
    }

    public void setTargetSampleSize(int sampleSize) {
        throw new RuntimeException("Stub!");
    }

    public void setAllocator(int allocator) {
        throw new RuntimeException("Stub!");
    }

    public void setUnpremultipliedRequired(boolean unpremultipliedRequired) {
        throw new RuntimeException("Stub!");
    }

    public void setTargetColorSpace(ColorSpace colorSpace) {
        throw new RuntimeException("Stub!");
    }

    public void setOnPartialImageListener(OnPartialImageListener listener) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void close() {
        throw new RuntimeException("Stub!");
    }
}
