import { act, screen } from '@testing-library/react-native';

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
