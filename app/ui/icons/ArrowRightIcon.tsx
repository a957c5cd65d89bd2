/*
 * Draws a filled right arrow in a 512-unit box, with no default size.
 */
import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

export function ArrowRightIcon(props: IconProps) {
  return (
    <Svg viewBox="0 0 512 512" fill="white" {...props}>
      <Path d="M32 200H272V88L480 256L272 424V312H32Z" />
    </Svg>
  );
}
