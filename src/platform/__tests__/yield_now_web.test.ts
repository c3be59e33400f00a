/** @jest-environment node */
import { timerRunsBetweenSlices } from '../../test_support/event_loop';
import { webEventLoop } from '../yield_now.web';

it("the preview's pauses let a waiting timer run", async () => {
  await expect(timerRunsBetweenSlices(webEventLoop().yieldNow)).resolves.toBe(true);
});
