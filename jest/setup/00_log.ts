// Keep the app's debug log out of the test output unless a test listens to it.
import { setLogSink } from '../../src/kit/log';

setLogSink(() => {});
