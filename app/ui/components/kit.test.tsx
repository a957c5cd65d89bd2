/*
 * Checks which names the component index exports, then how LoadingContainer and TextTS render. The
 * components are imported directly, so their tests do not depend on the index.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { moderateScale } from '../ScreenSize';
import * as kit from './index';
import { LoadingContainer } from './LoadingContainer';
import { TextTS } from './TextTS';

it('offers exactly the eight kit components from the index', () => {
  // Sorting makes the export order irrelevant, while a missing or an extra name still fails. Type
  // exports would not show up here, as they have no runtime key.
  expect(Object.keys(kit).sort()).toEqual([
    'ButtonX',
    'HRLine',
    'InputPassword',
    'InputX',
    'LoadingContainer',
    'Row',
    'Spinner',
    'TextTS',
  ]);
});

describe('LoadingContainer', () => {
  it('shows only a spinner while loading, then its children', () => {
    const { rerender } = render(
      <LoadingContainer loading testID="box">
        <Text>content</Text>
      </LoadingContainer>,
    );
    expect(screen.queryByText('content')).toBeNull();
    expect(screen.getByTestId('box')).toBeOnTheScreen();
    rerender(
      <LoadingContainer loading={false} testID="box">
        <Text>content</Text>
      </LoadingContainer>,
    );
    expect(screen.getByText('content')).toBeOnTheScreen();
    // The testID goes away together with the spinner, so it cannot be used to find the loaded
    // content.
    expect(screen.queryByTestId('box')).toBeNull();
  });
});

it("TextTS lays the caller's style over its own", () => {
  render(<TextTS style={{ color: 'red' }}>hello</TextTS>);
  // The colour comes from the caller and the size from TextTS, so the two styles are merged, not
  // swapped.
  expect(screen.getByText('hello')).toHaveStyle({
    color: 'red',
    fontSize: moderateScale(14),
  });
});
