/** @jest-environment node */
import { windowEvents } from '../network_events.web';

describe('network-change events in the browser', () => {
  it('reports each online and offline event until unsubscribed', () => {
    const target = new EventTarget();
    const onEvent = jest.fn();
    const unsubscribe = windowEvents(target).subscribe(onEvent, jest.fn());
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('focus'));
    expect(onEvent).toHaveBeenCalledTimes(2);
    unsubscribe();
    target.dispatchEvent(new Event('offline'));
    expect(onEvent).toHaveBeenCalledTimes(2);
  });
});
