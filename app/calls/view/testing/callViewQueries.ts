// Queries the call view tests share: what the user can press, in order, and what it shows.
import { screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { webrtc } from '../../../platform/testing/webrtc';
import type { VideoViewProps } from '../../../platform/webrtc.types';

/** The labels of every button on screen, in the order drawn. */
export function buttonLabels(): string[] {
  return screen.queryAllByRole('button').map((button) => String(button.props.accessibilityLabel));
}

/** The picture drawn in the button with this label. */
export function pictureOf(label: string): unknown {
  return screen.getByRole('button', { name: label }).findByType(Image).props.source;
}

/** The props of every video view on screen, in the order drawn. */
export function videoViews(): VideoViewProps[] {
  return screen.UNSAFE_queryAllByType(webrtc.VideoView).map((v) => v.props as VideoViewProps);
}

// The rendered tree as the test renderer gives it out.
interface RenderedNode {
  props: Record<string, unknown>;
  children: (RenderedNode | string)[] | null;
}

/**
 * Test ids and button labels in drawing order: for siblings, later lies above earlier, so an
 * element listed after another is drawn over it.
 */
export function drawingOrder(): string[] {
  const order: string[] = [];
  const walk = (node: RenderedNode | string) => {
    if (typeof node === 'string') return;
    const { testID, accessibilityLabel, accessibilityRole } = node.props;
    if (typeof testID === 'string') order.push(testID);
    if (accessibilityRole === 'button') order.push(`button:${String(accessibilityLabel)}`);
    for (const child of node.children ?? []) walk(child);
  };
  const root = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  for (const node of Array.isArray(root) ? root : root ? [root] : []) walk(node);
  return order;
}
