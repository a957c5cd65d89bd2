/*
 * Draws two icons into the page and reads their attributes back from the SVG elements, covering
 * default values, caller overrides and the circle element.
 */
import { domRootPerTest } from '../../platform/testing/domRoot';
import { LockIcon } from './LockIcon';
import { PersonIcon } from './PersonIcon';

// Drawn by the browser's own SVG elements: the attributes must reach them under their SVG names.
const dom = domRootPerTest({ failOnConsoleError: true });

it('draws an icon as an SVG element of the page, with its drawing attributes', () => {
  dom.render(<LockIcon width={20} height={20} fill="red" />);
  const svg = dom.container.querySelector('svg');
  // An element made in the HTML namespace would have the same tag name, but a browser would not
  // draw it as SVG.
  expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
  // Width, height and fill come from the caller and the rest from the icon. React writes
  // strokeWidth as stroke-width but keeps the capital in viewBox.
  expect(
    ['width', 'height', 'viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linejoin'].map((a) =>
      svg?.getAttribute(a),
    ),
  ).toEqual(['20', '20', '0 0 256 256', 'red', '#fff', '4', 'round']);
  const paths = Array.from(svg?.querySelectorAll('path') ?? []);
  // The shackle sets no fill rule, hence the null; the body needs even-odd for its cut-out.
  expect(paths.map((p) => p.getAttribute('fill-rule'))).toEqual([null, 'evenodd']);
  expect(paths.every((p) => (p.getAttribute('d') ?? '').startsWith('M'))).toBe(true);
});

it('draws circles too, and hides the decorative person icon', () => {
  dom.render(<PersonIcon />);
  const circle = dom.container.querySelector('svg[aria-hidden="true"] circle');
  expect(['cx', 'cy', 'r'].map((a) => circle?.getAttribute(a))).toEqual(['12', '8', '4']);
});
