/*
 * Draws the open eye with a diagonal bar as a separate path, so their overlap stays filled.
 */
import { EYE_PATH } from './eyeShape';
import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

const SLASH = 'M3.7 2.3L21.7 20.3L20.3 21.7L2.3 3.7Z';

export function EyeSlashIcon(props: IconProps) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="white" {...props}>
      <Path d={EYE_PATH} fillRule="evenodd" />
      <Path d={SLASH} />
    </Svg>
  );
}
