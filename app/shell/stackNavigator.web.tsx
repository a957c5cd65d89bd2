// The stack navigator of the web. In a browser the library's native stack draws every route of
// the stack in a full-size layer and hides all but the top one; the header it would put on each
// layer is off in this app, yet its header kit, animated header height, frame-size observer and,
// through the animations, react-native-web's list components all came with it into the first
// script. This draws the same layers with the same router and options, without a header.
import type {
  ParamListBase,
  StackNavigationState,
  StackRouterOptions,
} from '@react-navigation/native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

type Descriptor = ReturnType<typeof useNavigationBuilder>['descriptors'][string];

// Screens a transparent presentation leaves the one below in sight.
const TRANSPARENT = ['transparentModal', 'containedTransparentModal'];

const presentationOf = (descriptor: Descriptor | undefined) =>
  (descriptor?.options as NativeStackNavigationOptions | undefined)?.presentation;

const Layer = memo(function Layer({
  descriptor,
  focused,
  visible,
}: {
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
}) {
  const { colors } = useTheme();
  const { contentStyle, presentation } = descriptor.options as NativeStackNavigationOptions;
  const transparent = presentation !== undefined && TRANSPARENT.includes(presentation);
  return (
    <View
      aria-hidden={!focused}
      collapsable={false}
      style={[
        styles.layer,
        { backgroundColor: transparent ? 'transparent' : colors.background },
        !visible && styles.hidden,
      ]}
    >
      <View style={styles.content} collapsable={false}>
        <View style={[styles.fill, contentStyle as ComponentProps<typeof View>['style']]}>
          {descriptor.render()}
        </View>
      </View>
    </View>
  );
});

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, describe, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const preloaded = new Map(state.preloadedRoutes.map((route) => [route.key, route]));
  // The layers from the last opaque one up to the focused route are in sight.
  const lastOpaque = state.routes.slice(0, state.index + 1).findLastIndex((route) => {
    const presentation = presentationOf(descriptors[route.key]);
    return presentation === undefined || !TRANSPARENT.includes(presentation);
  });
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {[...state.routes, ...state.preloadedRoutes].map((route, i) => {
          const isPreloaded = preloaded.has(route.key) && descriptors[route.key] === undefined;
          const descriptor = descriptors[route.key] ?? describe(route, true);
          return (
            <Layer
              key={route.key}
              descriptor={descriptor}
              focused={i === state.index}
              visible={!isPreloaded && i >= lastOpaque && i <= state.index}
            />
          );
        })}
      </View>
    </NavigationContent>
  );
}

// The same navigator type as the phones' stack, so that RootStack and the screens' props are
// written once; the options this one draws are the ones the web stack draws with headers off.
export const createStackNavigator = ((config?: object) =>
  createNavigatorFactory(WebStackNavigator)(
    config,
  )) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flex: 1 },
  hidden: { display: 'none' },
  // A numeric flex has a percentage basis in browsers; nested, that slows layout in Safari.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});
