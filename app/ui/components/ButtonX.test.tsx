/*
 * Checks what ButtonX draws and when it reports a press, in its normal and loading states, and
 * that a caller's settings win over its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ButtonX } from './ButtonX';

describe('ButtonX', () => {
  it('shows its label and reports presses', () => {
    const onPress = jest.fn();
    render(<ButtonX label="Save" onPress={onPress} icon={<Text>→</Text>} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Save')).toHaveStyle({ color: 'white' });
    expect(screen.getByText('→')).toBeOnTheScreen();
  });

  it('while loading shows a spinner instead of the label and ignores presses', () => {
    const onPress = jest.fn();
    render(<ButtonX label="Save" onPress={onPress} loading />);
    expect(screen.queryByText('Save')).toBeNull();
    // The name still matches although the text is gone, because the label is also set as the
    // accessibility label.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('lets other inputs and the style override its own settings', () => {
    render(<ButtonX label="Save" accessibilityLabel="Store" style={{ backgroundColor: 'red' }} />);
    // The passed colour replaces the theme one, while `flexDirection` survives from the base
    // style: the two are merged, not exchanged.
    expect(screen.getByRole('button', { name: 'Store' })).toHaveStyle({
      backgroundColor: 'red',
      flexDirection: 'row',
    });
  });
});
