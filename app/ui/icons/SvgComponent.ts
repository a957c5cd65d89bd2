import type { ComponentProps, ReactElement } from 'react';
import type Svg from 'react-native-svg';

// Taken from the component: the web typings of react-native-svg do not export SvgProps.
export type IconProps = ComponentProps<typeof Svg>;

/** A vector icon; any drawing attribute the caller passes replaces the icon's default. */
export type SvgComponent = (props: IconProps) => ReactElement;
