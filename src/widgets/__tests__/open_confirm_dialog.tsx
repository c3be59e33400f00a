import { act, screen } from '@testing-library/react-native';
// The first dialog to render loads React Native's Modal and, for the backdrop's animation, its
// renderer (a file of 1 MB): on a cold Jest cache their transform took seconds of the first
// test's time limit. Imported here, they load with the test file instead.
import 'react-native/Libraries/Modal/Modal';
import 'react-native/Libraries/Renderer/shims/ReactNative';

import type { Screen } from '../../kit/navigation';
import { renderKit } from '../../test_support/kit_harness';
import { showConfirmDialog } from '../dialogs/confirm_dialog';

/** Renders `page` (it shows "page") and opens the exit dialog over it: the kit and its answer. */
export async function openConfirmDialog(page: Screen) {
  const kit = renderKit([{ name: '/page', build: () => page }], '/page');
  await screen.findByText('page');
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showConfirmDialog();
  });
  await screen.findByText('Voulez-vous sortir?');
  return { kit, result };
}
