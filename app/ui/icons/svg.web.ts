// The browser draws SVG itself: the icons' three elements go straight to the DOM, without
// react-native-svg and the colour libraries it brings (a sixteenth of the first script). The
// icons pass only plain drawing attributes, which React writes as the SVG attributes they name.
import type { ReactNode } from 'react';
import { createElement } from 'react';
import type {
  Circle as NativeCircle,
  Path as NativePath,
  Svg as NativeSvg,
} from 'react-native-svg';

type Attributes = Record<string, unknown> & { children?: ReactNode };

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

function SvgElement(props: Attributes) {
  return createElement('svg', { xmlns: SVG_NAMESPACE, ...props });
}
function PathElement(props: Attributes) {
  return createElement('path', props);
}
function CircleElement(props: Attributes) {
  return createElement('circle', props);
}

// Typed as react-native-svg's, so that an icon is written once for both.
export const Svg = SvgElement as unknown as typeof NativeSvg;
export const Path = PathElement as unknown as typeof NativePath;
export const Circle = CircleElement as unknown as typeof NativeCircle;
