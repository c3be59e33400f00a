// The exit dialog's back key on Android: it reaches the dialog's window, React Native's Modal,
// whose native view reports it as a close request (onRequestClose), not through BackHandler.
// React Native's own Modal runs here (not Jest's stand-in), down to its native host view.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { useBackInterception } from '../../kit/navigation';
import { resetKit } from '../../test_support/kit_harness';
import { openConfirmDialog } from './open_confirm_dialog';

// Hoisted above the imports by babel-jest.
jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);
jest.mock('react-native/Libraries/Modal/Modal', () =>
  jest.requireActual('react-native/Libraries/Modal/Modal'),
);

afterEach(() => act(() => resetKit()));

function modalHosts() {
  return screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RCTModalHostView');
}

it('the back key closes the dialog with no value, and the page never hears of it', async () => {
  const pageBack = jest.fn();
  function Page() {
    useBackInterception(pageBack);
    return <Text>page</Text>;
  }
  const { kit, result } = await openConfirmDialog({ build: () => <Page /> });
  const [host] = modalHosts();
  expect(host).toBeDefined();
  // What the native view does on the back key while the dialog's window has the focus.
  act(() => host.props.onRequestClose());
  await expect(result).resolves.toBeUndefined();
  expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
  expect(modalHosts()).toHaveLength(0);
  expect(screen.getByText('page')).toBeTruthy();
  expect(pageBack).not.toHaveBeenCalled();
  // With the dialog gone, the next back key is the page's again.
  act(() => void kit.back.press());
  expect(pageBack).toHaveBeenCalledWith(false);
});
