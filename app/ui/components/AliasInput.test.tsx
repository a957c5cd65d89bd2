/*
 * Checks which mark AliasInput shows beside the entry and that the typed text reaches that entry
 * unmasked. The marks are found by their accessibility labels, so changing a label in
 * AliasStatusMark means changing `shownMark` too. The table then compares that single answer for
 * combinations of text, record and loading state.
 */
import { render, screen } from '@testing-library/react-native';

import { AliasInput } from './AliasInput';
import type { LookedUpAlias } from './AliasStatusMark';

type Mark = 'none' | 'found' | 'missing' | 'spinner';

/**
 * Reduces the screen to one mark. It throws when several are present, so every table row also
 * proves that the marks exclude each other.
 */
function shownMark(): Mark {
  const found = screen.queryByLabelText('Alias found');
  const missing = screen.queryByLabelText('Alias not found');
  const spinner = screen.queryByLabelText('Looking up alias');
  const shown = [found && 'found', missing && 'missing', spinner && 'spinner'].filter(Boolean);
  if (shown.length > 1) throw new Error(`several marks at once: ${shown.join(', ')}`);
  return (shown[0] as Mark | undefined) ?? 'none';
}

describe('AliasInput status mark', () => {
  // Loading wins over everything, even an empty value. After that, empty text or an undefined
  // record gives no mark, since there is nothing to judge. An empty record, or one whose name is
  // '', counts as missing.
  it.each<[string, LookedUpAlias | undefined, boolean, Mark]>([
    ['', { alias_name: 'bob' }, false, 'none'],
    ['', {}, false, 'none'],
    ['bo', {}, false, 'missing'],
    ['bob', { alias_name: '' }, false, 'missing'],
    ['bob', { alias_name: 'bob' }, false, 'found'],
    ['bob', undefined, false, 'none'],
    ['bob', { alias_name: 'bob' }, true, 'spinner'],
    ['bob', {}, true, 'spinner'],
    ['', undefined, true, 'spinner'],
  ])('value %j with data %j, loading %p: %s', (value, data, loading, expected) => {
    render(
      <AliasInput accessibilityLabel="Alias to call" value={value} data={data} loading={loading} />,
    );
    expect(shownMark()).toBe(expected);
  });

  it('draws a green tick for a found alias and a red cross for a missing one', () => {
    const { rerender } = render(<AliasInput value="bob" data={{ alias_name: 'bob' }} />);
    expect(screen.getByText('✔')).toHaveStyle({ color: 'green' });
    // Rendering again in the same tree shows that the tick is replaced and does not stay beside
    // the cross.
    rerender(<AliasInput value="bob" data={{}} />);
    expect(screen.getByText('✖')).toHaveStyle({ color: 'red' });
    expect(screen.queryByText('✔')).toBeNull();
  });

  it('takes the typed text to its entry, which is not masked', () => {
    render(<AliasInput accessibilityLabel="Your alias" value="me" onChangeText={jest.fn()} />);
    // The label is passed through to the TextInput, so this query finds the entry and not the
    // frame around it.
    const entry = screen.getByLabelText('Your alias');
    expect(entry.props.value).toBe('me');
    expect(entry.props.secureTextEntry).toBeFalsy();
  });
});
