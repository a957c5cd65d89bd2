/*
 * Draws a padlock from two filled paths, which share a rounded stroke of 4 units.
 */
import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

/**
 * Both legs end at y = 112, the top edge of the body, so moving one shape means moving the other.
 */
const SHACKLE = 'M72 112V88a56 56 0 0 1 112 0v24h-24V88a32 32 0 0 0-64 0v24Z';
// The body with a head-and-shoulders figure cut out of it.
const BODY =
  'M68 112h120a20 20 0 0 1 20 20v80a20 20 0 0 1-20 20H68a20 20 0 0 1-20-20v-80a20 20 0 0 1 20-20Z' +
  'M144 148a16 16 0 1 1-32 0a16 16 0 1 1 32 0Z' +
  'M96 214v-10a30 30 0 0 1 30-30h4a30 30 0 0 1 30 30v10Z';

export function LockIcon(props: IconProps) {
  return (
    <Svg
      width={256}
      height={256}
      viewBox="0 0 256 256"
      fill="#fff"
      stroke="#fff"
      strokeWidth={4}
      strokeLinejoin="round"
      {...props}
    >
      <Path d={SHACKLE} />
      <Path d={BODY} fillRule="evenodd" />
    </Svg>
  );
}
