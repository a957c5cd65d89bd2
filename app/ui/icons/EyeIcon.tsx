/*
 * Draws the open eye, where the even-odd fill leaves a gap around the pupil.
 */
import { EYE_PATH } from './eyeShape';
import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

export function EyeIcon(props: IconProps) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="white" {...props}>
      <Path d={EYE_PATH} fillRule="evenodd" />
    </Svg>
  );
}
