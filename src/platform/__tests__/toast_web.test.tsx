import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LaunchNotice } from '../launch_notice.web';
import { toast } from '../toast.web';

// The preview draws the phone's toasts in its phone frame, where the launch notice lives.
describe('the preview toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the latest notice for about two seconds', () => {
    render(<LaunchNotice />);
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => toast.get().show('Aucune application ne peut ouvrir ce lien'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => toast.get().show('Cette image ne peut pas être utilisée'));
    expect(screen.getByTestId('toast')).toHaveTextContent('Cette image ne peut pas être utilisée');
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByTestId('toast')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
