package android.content;

import com.selvarin.stubs.Since;

import java.net.URISyntaxException;

public class Intent {
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
    @Since(19)
    public static final int FLAG_GRANT_PERSISTABLE_URI_PERMISSION = 0x00000040;
    @Since(21)
    public static final int FLAG_GRANT_PREFIX_URI_PERMISSION = 0x00000080;
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    @Since(4)
    public static final int URI_INTENT_SCHEME = 1 << 0;

    public Intent() {
        throw new RuntimeException("Stub!");
    }

    @Since(4)
    public static Intent parseUri(String uri, int flags) throws URISyntaxException {
        throw new RuntimeException("Stub!");
    }

    public long getLongExtra(String name, long defaultValue) {
        throw new RuntimeException("Stub!");
    }

    public Intent addCategory(String category) {
        throw new RuntimeException("Stub!");
    }

    public Intent setComponent(ComponentName component) {
        throw new RuntimeException("Stub!");
    }

    @Since(15)
    public Intent getSelector() {
        throw new RuntimeException("Stub!");
    }

    public int getFlags() {
        throw new RuntimeException("Stub!");
    }

    public Intent setFlags(int flags) {
        throw new RuntimeException("Stub!");
    }

    public Intent addFlags(int flags) {
        throw new RuntimeException("Stub!");
    }
}
