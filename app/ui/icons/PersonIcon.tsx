import { Platform } from 'react-native';

import { Circle, Path, Svg } from './svg';
import type { IconProps } from './SvgComponent';

// Decorative: the field beside it carries the label. The browser's svg takes only aria-hidden;
// the native views take their own two hiding props.
const HIDDEN: IconProps =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

export function PersonIcon(props: IconProps) {
  return (
    <Svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="white"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...HIDDEN}
      {...props}
    >
      <Circle cx={12} cy={8} r={4} />
      <Path d="M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1" />
    </Svg>
  );
}
