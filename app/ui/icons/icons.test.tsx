/*
 * Renders each icon and compares the props of its root element with a table of expected box, size
 * and colours. The table drives three checks per icon: the defaults, a caller's size and a
 * caller's fill. A last test covers the accessibility props.
 */
import { render } from '@testing-library/react-native';

import { ArrowDownIcon } from './ArrowDownIcon';
import { ArrowRightIcon } from './ArrowRightIcon';
import { EyeIcon } from './EyeIcon';
import { EyeSlashIcon } from './EyeSlashIcon';
import { LockIcon } from './LockIcon';
import { MailIcon } from './MailIcon';
import { PersonIcon } from './PersonIcon';
import type { IconProps, SvgComponent } from './SvgComponent';

/**
 * toJSON gives null for an empty render and an array for several roots. Ruling both out leaves a
 * single node whose props can be read.
 */
function drawRoot(Icon: SvgComponent, props: IconProps = {}) {
  const tree = render(<Icon {...props} />).toJSON();
  if (tree === null || Array.isArray(tree)) throw new Error('an icon draws one root');
  return tree.props as Record<string, unknown>;
}

// name, icon, view box width, default size, fill, stroke
const ICONS: [string, SvgComponent, number, number | undefined, string, string | undefined][] = [
  ['MailIcon', MailIcon, 256, 256, '#fff', undefined],
  ['PersonIcon', PersonIcon, 24, 24, 'none', 'white'],
  ['LockIcon', LockIcon, 256, 256, '#fff', '#fff'],
  ['EyeIcon', EyeIcon, 24, 24, 'white', undefined],
  ['EyeSlashIcon', EyeSlashIcon, 24, 24, 'white', undefined],
  ['ArrowRightIcon', ArrowRightIcon, 512, undefined, 'white', undefined],
  ['ArrowDownIcon', ArrowDownIcon, 512, undefined, 'white', undefined],
];

describe.each(ICONS)('%s', (_name, Icon, box, size, fill, stroke) => {
  it('draws in its own view box at its default size and colours', () => {
    const root = drawRoot(Icon);
    // react-native-svg passes the view box on as separate numbers, so "0 0 24 24" arrives as
    // vbWidth 24 and vbHeight 24.
    expect(root).toMatchObject({ vbWidth: box, vbHeight: box, fill });
    // Compared with toBe because the expected value may be undefined, which then also accepts a
    // prop that is absent, such as the size of the arrows.
    expect(root.stroke).toBe(stroke);
    expect(root.width).toBe(size);
    expect(root.height).toBe(size);
  });

  it('keeps its colours when only a size is given', () => {
    // 20 is no icon's default size, so a match can come only from the caller.
    const root = drawRoot(Icon, { width: 20, height: 20 });
    expect(root).toMatchObject({ width: 20, height: 20, fill });
    expect(root.stroke).toBe(stroke);
  });

  it("lets a caller's drawing attribute replace its default", () => {
    expect(drawRoot(Icon, { fill: 'red' }).fill).toBe('red');
  });
});

it('hides PersonIcon, and only it, from accessibility services', () => {
  expect(drawRoot(PersonIcon)).toMatchObject({
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
  expect(drawRoot(MailIcon).importantForAccessibility).toBeUndefined();
});
