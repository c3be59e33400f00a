package androidx.core.content;

import android.content.Context;

public class ContextCompat {
    protected ContextCompat() {
        throw new RuntimeException("Stub!");
    }

    public static final int RECEIVER_EXPORTED = 0x2;

    public static android.content.Intent registerReceiver(Context context,
            android.content.BroadcastReceiver receiver, android.content.IntentFilter filter,
            int flags) {
        throw new RuntimeException("Stub!");
    }

    public static int checkSelfPermission(Context context, String permission) {
        throw new RuntimeException("Stub!");
    }
}
