/*
 * Renders the button inside Paper's provider and checks its colours, shape and press handling,
 * both idle and while loading.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PinkButton } from './PinkButton';

/**
 * `props` is spread last, so a test can override the defaults; the returned mock counts the
 * presses.
 */
function renderButton(props: Partial<Parameters<typeof PinkButton>[0]> = {}) {
  const onPress = jest.fn();
  render(
    <PaperProvider>
      <PinkButton label="Retry" onPress={onPress} testID="b" {...props} />
    </PaperProvider>,
  );
  return onPress;
}

describe('PinkButton', () => {
  test('deep pink with white text and radius 12; presses go through', () => {
    const onPress = renderButton();
    // Paper draws the background on a wrapper whose test id is the button's own plus `-container`;
    // flattening merges its nested styles into one object.
    const style = StyleSheet.flatten(screen.getByTestId('b-container').props.style);
    expect(style).toMatchObject({ backgroundColor: '#C2185B', borderRadius: 12 });
    expect(StyleSheet.flatten(screen.getByText('Retry').props.style).color).toBe('#FFFFFF');
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('loading: a white spinner instead of the label, stays pink, ignores presses', () => {
    const onPress = renderButton({ loading: true });
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getByTestId('pink-button-spinner').props.color).toBe('#FFFFFF');
    const style = StyleSheet.flatten(screen.getByTestId('b-container').props.style);
    // Loading also disables the button, and Paper greys a disabled one unless the style sets the
    // background again.
    expect(style.backgroundColor).toBe('#C2185B');
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('b')).toBeDisabled();
  });
});
