import type { ReactNode } from 'react';
import { act } from 'react';

import { domRootPerTest } from '../../platform/testing/domRoot';
import { LockIcon } from '../icons/LockIcon';
import { PersonIcon } from '../icons/PersonIcon';
import { AliasInput } from './AliasInput';
import { ButtonX } from './ButtonX';
import { InputPassword } from './InputPassword';
import { InputPassword2 } from './InputPassword2';

// Rendered by react-native-web into jsdom and read as a browser user (or an e2e test) would.
const dom = domRootPerTest({ failOnConsoleError: true });

const show = (ui: ReactNode) => dom.render(ui);
const byLabel = <E extends Element = HTMLElement>(label: string) =>
  dom.container.querySelector<E>(`[aria-label="${label}"]`);
const click = (label: string) => {
  const target = byLabel(label);
  if (!target) throw new Error(`nothing labelled ${label}`);
  act(() => target.click());
};

describe('text fields in the browser', () => {
  it('mask the login fields until the eye is pressed, whatever the icons do', () => {
    show(
      <>
        <InputPassword2 Icon1={PersonIcon} accessibilityLabel="Username / Email" />
        <InputPassword Icon={LockIcon} accessibilityLabel="Password" />
      </>,
    );
    const user = () => byLabel<HTMLInputElement>('Username / Email');
    expect(user()?.type).toBe('password');
    expect(byLabel<HTMLInputElement>('Password')?.type).toBe('password');

    const icons = Array.from(
      dom.container.querySelectorAll<HTMLElement>('[aria-label="Field icon"]'),
    );
    expect(icons).toHaveLength(2);
    for (const icon of icons) act(() => icon.click());
    expect(user()?.type).toBe('password');

    const eyes = () =>
      dom.container.querySelectorAll<HTMLElement>('[role="button"][aria-label$="password"]');
    act(() => eyes()[0]?.click());
    expect(user()?.type).toBe('text');
    expect(byLabel<HTMLInputElement>('Password')?.type).toBe('password');
    expect(eyes()[0]?.getAttribute('aria-label')).toBe('Hide password');
  });

  it('hide the person icon from assistive technology', () => {
    show(<InputPassword2 Icon1={PersonIcon} accessibilityLabel="Username / Email" />);
    const hidden = dom.container.querySelectorAll('svg[aria-hidden="true"]');
    expect(hidden).toHaveLength(1);
    expect(dom.container.querySelectorAll('svg')).toHaveLength(3);
  });

  it('show focus by the frame alone, without the browser drawing a ring of its own inside it', () => {
    show(
      <>
        <AliasInput accessibilityLabel="Alias to call" value="" />
        <InputPassword Icon={LockIcon} accessibilityLabel="Password" />
      </>,
    );
    for (const label of ['Alias to call', 'Password']) {
      const entry = byLabel<HTMLInputElement>(label);
      if (!entry) throw new Error(`no entry labelled ${label}`);
      const frame = entry.parentElement as HTMLElement;
      expect(getComputedStyle(entry).outlineWidth).toBe('0px');
      act(() => entry.focus());
      expect(getComputedStyle(frame).borderTopColor).toBe('rgb(223, 0, 49)');
    }
  });

  it('give the alias mark a readable state', () => {
    show(<AliasInput accessibilityLabel="Alias to call" value="bob" data={{}} />);
    expect(byLabel('Alias not found')?.textContent).toBe('✖');
    show(
      <AliasInput accessibilityLabel="Alias to call" value="bob" data={{ alias_name: 'bob' }} />,
    );
    expect(byLabel('Alias found')?.textContent).toBe('✔');
    show(<AliasInput accessibilityLabel="Alias to call" value="bob" loading />);
    expect(byLabel('Looking up alias')).not.toBeNull();
    expect(byLabel('Alias found')).toBeNull();
  });
});

it('ButtonX ignores clicks while loading', () => {
  const onPress = jest.fn();
  show(<ButtonX label="Save" onPress={onPress} loading />);
  click('Save');
  show(<ButtonX label="Save" onPress={onPress} />);
  click('Save');
  expect(onPress).toHaveBeenCalledTimes(1);
});
