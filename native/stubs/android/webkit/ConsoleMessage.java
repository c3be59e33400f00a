package android.webkit;

import com.selvarin.stubs.Since;

@Since(8)
public class ConsoleMessage {
    ConsoleMessage() {
        throw new RuntimeException("Stub!");
    }
}
