/*
 * Runs one set of expectations over the four text fields under React Native's test renderer, so
 * that they keep behaving alike in border, required mark, error line and masking. The tables of
 * fields drive describe.each and it.each, and a flag in each row tells fieldBorder where that
 * field draws its border. Focus and blur are fired as events on the entry, which is found by its
 * accessibility label, and the result is read back from the rendered props and styles. Differences
 * between the fields, such as the border of InputX under an error, have cases of their own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { createRef } from 'react';
import type { TextInputInstance, TextInputProps } from 'react-native';
import { StyleSheet, TextInput } from 'react-native';

import { AliasInput } from './AliasInput';
import type { FieldProps } from './fieldStyles';
import { InputPassword } from './InputPassword';
import { InputPassword2 } from './InputPassword2';
import { InputX } from './InputX';

/**
 * Taken from what the query returns, so the type follows the testing library without a separate
 * import.
 */
type ReactTestInstance = ReturnType<typeof screen.getByLabelText>;

/**
 * Written out here rather than imported from INPUT_STYLES, so a changed border colour there makes
 * these tests fail.
 */
const FOCUSED = '#DF0031';
const RESTING = '#990303';

/**
 * The style prop may be a nested array; flatten merges it with later entries winning, and gives
 * undefined for a node without a style.
 */
function borderColorOf(node: ReactTestInstance): unknown {
  return (StyleSheet.flatten(node.props.style) as { borderColor?: unknown } | undefined)
    ?.borderColor;
}

// The box that draws a field's border: the row around the entry, or for InputX the entry itself.
function fieldBorder(entry: ReactTestInstance, entryDrawsBorder: boolean): unknown {
  if (entryDrawsBorder) return borderColorOf(entry);
  // Climbs from the entry to the nearest ancestor with a border colour. Only nodes whose type is a
  // string are drawn views; a component on the way may hold a style prop that it merely passes on.
  for (let node = entry.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && borderColorOf(node) !== undefined) {
      return borderColorOf(node);
    }
  }
  // Failing here keeps a missing frame from being compared as an undefined colour.
  throw new Error('no bordered row around the entry');
}

/**
 * The name for the test title, the component, and whether the entry itself draws the border.
 */
type Field = [string, ComponentType<FieldProps>, boolean];
const ROW_FIELDS: Field[] = [
  ['InputPassword', InputPassword, false],
  ['InputPassword2', InputPassword2, false],
  ['AliasInput', AliasInput, false],
];
const ALL_FIELDS: Field[] = [...ROW_FIELDS, ['InputX', InputX, true]];

describe.each(ALL_FIELDS)('%s', (_name, Field, entryDrawsBorder) => {
  // A function, not a stored node: each call searches the tree as it stands after the latest event
  // or redraw.
  const entry = () => screen.getByLabelText('Entry');
  const border = () => fieldBorder(entry(), entryDrawsBorder);

  it('highlights its border while focused and rests when blurred', () => {
    render(<Field accessibilityLabel="Entry" />);
    expect(border()).toBe(RESTING);
    fireEvent(entry(), 'focus');
    expect(border()).toBe(FOCUSED);
    fireEvent(entry(), 'blur');
    expect(border()).toBe(RESTING);
  });

  // The caller's onFocus replaces the field's own instead of running beside it, so the border
  // stays at rest. RowField does this by spreading the entry props after its own handlers; moving
  // that spread up would break this case.
  it("gives the caller's focus handler the last word", () => {
    const onFocus = jest.fn();
    render(<Field accessibilityLabel="Entry" onFocus={onFocus} />);
    fireEvent(entry(), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(border()).toBe(RESTING);
  });

  it('shows no required mark without a label, and a red one with it', () => {
    const { rerender } = render(<Field accessibilityLabel="Entry" required />);
    expect(screen.queryByText('*')).toBeNull();
    rerender(<Field accessibilityLabel="Entry" label="Name" required />);
    expect(screen.getByText(/^Name /)).toBeOnTheScreen();
    expect(screen.getByText('*')).toHaveStyle({ color: 'red' });
  });

  it('shows its error message under the entry', () => {
    render(<Field accessibilityLabel="Entry" error_msg="Please enter a password." />);
    expect(screen.getByText('Please enter a password.')).toHaveStyle({ color: 'red' });
  });
});

describe('border after losing the focus with an error', () => {
  // After the blur the focus can no longer light the border, so a highlight that remains comes
  // from the error alone.
  it.each(ALL_FIELDS)('%s', (_name, Field, entryDrawsBorder) => {
    render(<Field accessibilityLabel="Entry" error_msg="Required" />);
    fireEvent(screen.getByLabelText('Entry'), 'focus');
    fireEvent(screen.getByLabelText('Entry'), 'blur');
    // Only InputX keeps flagging the error with its border.
    expect(fieldBorder(screen.getByLabelText('Entry'), entryDrawsBorder)).toBe(
      entryDrawsBorder ? FOCUSED : RESTING,
    );
  });

  it('InputX flags an error before it was ever focused', () => {
    render(<InputX accessibilityLabel="Entry" error_msg="Required" />);
    expect(borderColorOf(screen.getByLabelText('Entry'))).toBe(FOCUSED);
  });
});

describe.each([
  ['InputPassword', InputPassword],
  ['InputPassword2', InputPassword2],
])('masking in %s', (_name, Field) => {
  const masked = () => screen.getByLabelText('Password').props.secureTextEntry as unknown;

  // SecureRowField passes secureTextEntry as the opposite of its shown state: false at first gives
  // true, and each press inverts it. The button's label changes along with it, which is why the
  // second press looks for another name.
  it('starts masked and flips only with the visibility button', () => {
    render(<Field accessibilityLabel="Password" />);
    expect(masked()).toBe(true);
    // The leading icons are pictures, not controls: the eye is the field's one button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as unknown)).toEqual(
      ['Show password'],
    );

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(masked()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(masked()).toBe(true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });

  // The caller's secureTextEntry is spread over the field's own and wins. The button still flips
  // its own state, so its label changes to "Hide password" while the entry stays unmasked.
  it("keeps the caller's masking setting", () => {
    render(<Field accessibilityLabel="Password" secureTextEntry={false} />);
    expect(masked()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(masked()).toBe(false);
  });

  // Whether the text is shown lives in the component's state, so unmounting discards it. The
  // password is revealed first, since otherwise a masked entry would prove nothing.
  it('comes up masked again when created anew', () => {
    const { unmount } = render(<Field accessibilityLabel="Password" />);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    unmount();
    render(<Field accessibilityLabel="Password" />);
    expect(masked()).toBe(true);
  });
});

it('leaves AliasInput and InputX unmasked, without a visibility button', () => {
  render(
    <>
      <AliasInput accessibilityLabel="Alias to call" />
      <InputX accessibilityLabel="Plain" />
    </>,
  );
  for (const label of ['Alias to call', 'Plain']) {
    // An absent property and an explicit false both count as unmasked.
    expect(screen.getByLabelText(label).props.secureTextEntry).toBeFalsy();
  }
  // The pattern matches both "Show password" and "Hide password", so neither state of the button
  // can slip through.
  expect(screen.queryByRole('button', { name: /password/ })).toBeNull();
});

it('InputX hands the caller a reference to its entry', () => {
  const ref = createRef<TextInputInstance>();
  render(<InputX accessibilityLabel="Entry" ref={ref} />);
  // Under Jest, React Native's TextInput is a mock class component: the reference is its instance.
  expect(ref.current).toBeInstanceOf(TextInput);
  // The instance type does not offer props, hence the cast; the label read from them shows that
  // the reference belongs to this very entry.
  const entry = ref.current as unknown as { props: TextInputProps };
  expect(entry.props.accessibilityLabel).toBe('Entry');
});
