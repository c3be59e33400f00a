// Outside the start-up tests there is no app root to wait for: frames run from the start.
import { resetFramesForTests } from '../../src/kit/frame';

beforeEach(() => resetFramesForTests(true));
