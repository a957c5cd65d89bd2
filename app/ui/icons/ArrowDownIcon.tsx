/*
 * Draws a filled down arrow in a 512-unit box, with no default size.
 */
import { Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

export function ArrowDownIcon(props: IconProps) {
  return (
    <Svg viewBox="0 0 512 512" fill="white" {...props}>
      <Path d="M200 32V272H88L256 480L424 272H312V32Z" />
    </Svg>
  );
}
