/*
 * Reads the fields and ButtonX as the DOM that react-native-web makes of them: input types, ARIA
 * attributes, computed styles and the effect of real clicks. Each case draws its elements through
 * show and finds them again by aria-label, as a user of assistive technology would. Clicks and
 * focus changes run inside act, so that the state they set is drawn before the next expectation.
 */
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
/**
 * The label goes into a quoted attribute selector, so it must not contain a double quote. Null
 * means nothing carries that label, which some cases expect.
 */
const byLabel = <E extends Element = HTMLElement>(label: string) =>
  dom.container.querySelector<E>(`[aria-label="${label}"]`);
/**
 * A missing target throws instead of being skipped; otherwise a case that expects a click to have
 * no effect could pass without any click.
 */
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
    // Looked up afresh at each use, so the type read is the one after the latest click.
    const user = () => byLabel<HTMLInputElement>('Username / Email');
    expect(user()?.type).toBe('password');
    expect(byLabel<HTMLInputElement>('Password')?.type).toBe('password');

    // The icon boxes are pictures hidden from assistive technology; a click on one does nothing.
    const icons = Array.from(
      dom.container.querySelectorAll<HTMLElement>('div[aria-hidden="true"]'),
    );
    // Without this count, an empty list would let the loop below pass without clicking anything.
    expect(icons).toHaveLength(2);
    for (const icon of icons) act(() => icon.click());
    expect(user()?.type).toBe('password');

    // The suffix is matched with its case, so it finds "Show password" and "Hide password". The
    // results come in document order: the first eye belongs to the user-name field.
    const eyes = () =>
      dom.container.querySelectorAll<HTMLElement>('[role="button"][aria-label$="password"]');
    act(() => eyes()[0]?.click());
    expect(user()?.type).toBe('text');
    // Each field keeps its own shown state: revealing the user name leaves the password masked.
    expect(byLabel<HTMLInputElement>('Password')?.type).toBe('password');
    expect(eyes()[0]?.getAttribute('aria-label')).toBe('Hide password');
  });

  it('hide the leading icons from assistive technology, and keep the eye as the one button', () => {
    show(
      <>
        <InputPassword2 Icon1={PersonIcon} accessibilityLabel="Username / Email" />
        <AliasInput accessibilityLabel="Alias to call" value="" />
      </>,
    );
    const svgs = Array.from(dom.container.querySelectorAll('svg'));
    // Two leading icons and the eye in the user-name field, one leading icon in the alias field.
    expect(svgs).toHaveLength(4);
    // closest starts at the svg itself, so an icon counts as hidden whether it carries aria-hidden
    // or sits in a box that does. Three of the four are hidden, and the one left over is the eye.
    const hidden = svgs.filter((svg) => svg.closest('[aria-hidden="true"]') !== null);
    expect(hidden).toHaveLength(3);
    const buttons = Array.from(dom.container.querySelectorAll('[role="button"]'));
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Show password']);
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
      // The frame must be the direct parent of the entry for this to read the right border.
      const frame = entry.parentElement as HTMLElement;
      expect(getComputedStyle(entry).outlineWidth).toBe('0px');
      act(() => entry.focus());
      // The focused border colour #DF0031 in the form computed styles use: DF is 223, 00 is 0 and
      // 31 is 49.
      expect(getComputedStyle(frame).borderTopColor).toBe('rgb(223, 0, 49)');
    }
  });

  it('give the alias mark a readable state', () => {
    // A value with a record that has no alias_name is marked as not found; the same value with a
    // name is marked as found.
    show(<AliasInput accessibilityLabel="Alias to call" value="bob" data={{}} />);
    expect(byLabel('Alias not found')?.textContent).toBe('✖');
    show(
      <AliasInput accessibilityLabel="Alias to call" value="bob" data={{ alias_name: 'bob' }} />,
    );
    expect(byLabel('Alias found')?.textContent).toBe('✔');
    // Read out as it comes: the mark lies in a polite live region that was there before it.
    expect(byLabel('Alias found')?.closest('[aria-live="polite"]')).not.toBeNull();
    expect(byLabel('Alias found')?.getAttribute('role')).toBe('img');
    // While loading, neither mark is drawn, and the progress sign stays outside the live regions,
    // so they do not announce it.
    show(<AliasInput accessibilityLabel="Alias to call" value="bob" loading />);
    expect(byLabel('Looking up alias')).not.toBeNull();
    expect(byLabel('Looking up alias')?.closest('[aria-live]')).toBeNull();
    expect(byLabel('Alias found')).toBeNull();
    // Both regions are in place while nothing is marked: the mark's and the error line's.
    expect(dom.container.querySelectorAll('[aria-live="polite"]')).toHaveLength(2);
  });

  // Each row holds a name, the field and the autocomplete value expected. The alias field is given
  // no autoComplete and must still come out as "off"; the login fields pass the caller's value
  // through.
  it.each([
    ['an alias field', <AliasInput key="a" accessibilityLabel="Entry" value="" />, 'off'],
    [
      'the user-name field',
      <InputPassword2 key="u" accessibilityLabel="Entry" autoComplete="username" />,
      'username',
    ],
    [
      'the password field',
      <InputPassword key="p" accessibilityLabel="Entry" autoComplete="current-password" />,
      'current-password',
    ],
  ])('take %s as typed: no capitals, corrections or spelling marks', (_field, field, fill) => {
    show(field);
    const entry = byLabel<HTMLInputElement>('Entry');
    expect({
      autocapitalize: entry?.getAttribute('autocapitalize'),
      autocorrect: entry?.getAttribute('autocorrect'),
      spellcheck: entry?.getAttribute('spellcheck'),
      autocomplete: entry?.getAttribute('autocomplete'),
    }).toEqual({
      autocapitalize: 'none',
      autocorrect: 'off',
      spellcheck: 'false',
      autocomplete: fill,
    });
  });
});

// The same handler serves both draws. One call in total means the click while loading did not
// count and the later one did, so the button is not simply dead. The button must keep its label
// while loading, or click would throw.
it('ButtonX ignores clicks while loading', () => {
  const onPress = jest.fn();
  show(<ButtonX label="Save" onPress={onPress} loading />);
  click('Save');
  show(<ButtonX label="Save" onPress={onPress} />);
  click('Save');
  expect(onPress).toHaveBeenCalledTimes(1);
});
