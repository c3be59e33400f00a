import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Screen } from '../../kit/navigation';
import { resetKit } from '../../test_support/kit_harness';
import { colors } from '../../theme';
import { CustomElevatedButton, DEFAULT_BUTTON_FILL } from '../custom_elevated_button';
import { openConfirmDialog } from './open_confirm_dialog';

const flat = (style: unknown): Record<string, unknown> =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

// What a touch on the screen gives the pressed view's responder handlers.
const TOUCH = {
  nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, locationX: 0, locationY: 0 },
  persist() {},
};

describe('CustomElevatedButton', () => {
  it.each([
    { name: 'no icon, default colours', props: {}, fill: DEFAULT_BUTTON_FILL, color: colors.white },
    {
      name: 'refresh icon on pink',
      props: { icon: 'refresh' as const, backgroundColor: colors.pink },
      fill: colors.pink,
      color: colors.white,
    },
    {
      name: 'dark caption on grey',
      props: { backgroundColor: colors.grey300, textColor: colors.grey800 },
      fill: colors.grey300,
      color: colors.grey800,
    },
  ])('$name', async ({ props, fill, color }) => {
    const onPressed = jest.fn();
    render(<CustomElevatedButton label="Essayer" onPressed={onPressed} {...props} />);
    const caption = screen.getByText('Essayer');
    expect(flat(caption.props.style)).toMatchObject({ fontSize: 16, fontWeight: '600', color });
    const spacer = flat(screen.getByTestId('button-spacer').props.style);
    const icon = screen.queryByTestId('button-icon');
    if ('icon' in props) {
      expect(spacer).toMatchObject({ width: 4, height: 4 });
      expect(flat(icon?.props.style)).toMatchObject({ width: 20, height: 20, tintColor: color });
      expect(icon?.props.source).toBe(require('../../../assets/icons/refresh.png'));
    } else {
      expect(spacer).toMatchObject({ width: 0, height: 0 });
      expect(icon).toBeNull();
    }
    // The same fill whatever the press state: released, then held down as a finger does.
    const fillNow = () => flat(screen.getByRole('button').props.style).backgroundColor;
    expect(fillNow()).toBe(fill);
    act(() => fireEvent(screen.getByRole('button'), 'responderGrant', TOUCH));
    expect(fillNow()).toBe(fill);
    act(() => fireEvent(screen.getByRole('button'), 'responderTerminate', TOUCH));
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('showConfirmDialog', () => {
  afterEach(() => act(() => resetKit()));

  const rtlScreen: Screen = {
    build: () => (
      <View style={{ direction: 'rtl' }}>
        <Text>page</Text>
      </View>
    ),
  };

  const open = () => openConfirmDialog(rtlScreen);

  it.each([
    { how: 'Oui', close: () => fireEvent.press(screen.getByText('Oui')), expected: true },
    { how: 'Non', close: () => fireEvent.press(screen.getByText('Non')), expected: false },
    {
      how: 'a backdrop tap',
      close: () => fireEvent.press(screen.getByTestId('dialog-backdrop')),
      expected: undefined,
    },
  ])('completes with $expected on $how', async ({ close, expected }) => {
    const { result } = await open();
    act(() => close());
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('is dismissed with no value by the back key, which does not reach the page', async () => {
    const { kit, result } = await open();
    let consumed = false;
    act(() => {
      consumed = kit.back.press();
    });
    expect(consumed).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('reads left to right over a right-to-left screen, with its texts and logo', async () => {
    await open();
    expect(flat(screen.getByTestId('confirm-dialog').props.style)).toMatchObject({
      direction: 'ltr',
      backgroundColor: colors.white,
    });
    expect(flat(screen.getByTestId('confirm-dialog-logo').props.style)).toMatchObject({
      width: 20,
      height: 20,
    });
    expect(flat(screen.getByText('Selvarin').props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: '700',
    });
    expect(flat(screen.getByText('Voulez-vous sortir?').props.style)).toMatchObject({
      fontSize: 16,
    });
    const text = JSON.stringify(screen.toJSON());
    expect(text.indexOf('"Non"')).toBeLessThan(text.indexOf('"Oui"'));
    expect(flat(screen.getByText('Non').props.style).color).toBe(colors.grey800);
    expect(flat(screen.getByText('Oui').props.style).color).toBe(colors.grey800);
  });
});
