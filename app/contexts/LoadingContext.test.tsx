import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Modal } from 'react-native';

import type { LoadingContextValue } from './LoadingContext';
import { LoadingProvider, useLoading } from './LoadingContext';

const holder: { current?: LoadingContextValue } = {};
function Probe() {
  const value = useLoading();
  useEffect(() => {
    holder.current = value;
  }, [value]);
  return null;
}
const setLoading = (shown: boolean) => act(() => holder.current?.setLoading(shown));

function show() {
  render(
    <LoadingProvider>
      <Probe />
    </LoadingProvider>,
  );
}

describe('LoadingProvider', () => {
  it('is hidden at the start, and one false hides it after two trues', () => {
    show();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    setLoading(true);
    setLoading(true);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    setLoading(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('draws a fading modal layer, half black, with a large white spinner', () => {
    show();
    setLoading(true);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, transparent: true, animationType: 'fade' });
    expect(screen.getByTestId('loading-overlay')).toHaveStyle({
      flex: 1,
      backgroundColor: 'rgba(0, 0, 0, 0.5)',
    });
    expect(modal.props['aria-label']).toBe('Loading');
    const spinner = screen.getAllByLabelText('Loading').find((node) => node.props.size);
    expect(spinner?.props).toMatchObject({ size: 'large', color: 'white' });
  });

  it('is named for screen readers by what it waits for', () => {
    show();
    act(() => holder.current?.setLoading(true, 'Logging in'));
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Logging in');
    expect(screen.getAllByLabelText('Logging in').find((node) => node.props.size)).toBeTruthy();
  });

  it('cannot be dismissed with the back key', () => {
    show();
    setLoading(true);
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });
});
