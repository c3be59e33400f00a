package com.reactnativecommunity.webview;

import android.app.DownloadManager;
import android.net.Uri;
import android.webkit.ValueCallback;

import androidx.core.util.Pair;

import com.facebook.react.bridge.ReactApplicationContext;

import java.util.concurrent.atomic.AtomicReference;

public class RNCWebViewModuleImpl {
    public static final String NAME = "RNCWebViewModule";

    public RNCWebViewModuleImpl(ReactApplicationContext context) {
        throw new RuntimeException("Stub!");
    }

    protected static class ShouldOverrideUrlLoadingLock {
        protected enum ShouldOverrideCallbackState {
            UNDECIDED,
            SHOULD_OVERRIDE,
            DO_NOT_OVERRIDE,
        }

        public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() {
            throw new RuntimeException("Stub!");
        }

        public synchronized void removeLock(Double lockIdentifier) {
            throw new RuntimeException("Stub!");
        }
    }

    protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock =
            new ShouldOverrideUrlLoadingLock();

    public boolean isFileUploadSupported() {
        throw new RuntimeException("Stub!");
    }

    public void shouldStartLoadWithLockIdentifier(boolean shouldStart, double lockIdentifier) {
        throw new RuntimeException("Stub!");
    }

    public void startPhotoPickerIntent(String acceptType, ValueCallback<Uri> callback) {
        throw new RuntimeException("Stub!");
    }

    public boolean startPhotoPickerIntent(final String[] acceptTypes, final boolean allowMultiple,
            final ValueCallback<Uri[]> callback, final boolean isCaptureEnabled) {
        throw new RuntimeException("Stub!");
    }

    public void setDownloadRequest(DownloadManager.Request request) {
        throw new RuntimeException("Stub!");
    }

    public void downloadFile(String downloadingMessage) {
        throw new RuntimeException("Stub!");
    }

    public boolean grantFileDownloaderPermissions(String downloadingMessage,
            String lackPermissionToDownloadMessage) {
        throw new RuntimeException("Stub!");
    }
}
