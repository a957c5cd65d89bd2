import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

// A closed envelope: the frame, the flap meeting in the middle, and two short folds from the
// lower corners, all filled shapes.
const FRAME =
  'M44 52h168a20 20 0 0 1 20 20v112a20 20 0 0 1-20 20H44a20 20 0 0 1-20-20V72a20 20 0 0 1 20-20Z' +
  'M48 68a8 8 0 0 0-8 8v104a8 8 0 0 0 8 8h160a8 8 0 0 0 8-8V76a8 8 0 0 0-8-8Z';
const FLAP = 'M40 76L50 64L128 125L206 64L216 76L128 145Z';
const FOLDS =
  'M39.6 178.5L89.6 138.5L98.4 149.5L48.4 189.5Z' +
  'M216.4 178.5L166.4 138.5L157.6 149.5L207.6 189.5Z';

export function MailIcon(props: IconProps) {
  return (
    <Svg width={256} height={256} viewBox="0 0 256 256" fill="#fff" {...props}>
      <Path d={FRAME} fillRule="evenodd" />
      <Path d={FLAP} />
      <Path d={FOLDS} />
    </Svg>
  );
}
