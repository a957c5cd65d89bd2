// What the browser's accessibility tree holds as live regions: the parts of the page a screen
// reader reads out by itself when they change. Read from Chromium's own tree (DevTools protocol).
import type { Page } from '@playwright/test';

interface AXValue {
  value?: unknown;
}

interface AXNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

export interface LiveRegion {
  /** "polite" or "assertive". */
  live: string;
  /**
   * Its text: the texts of its parts (a picture's name), joined and with runs of white space as
   * one space.
   */
  text: string;
}

export async function liveRegions(page: Page): Promise<LiveRegion[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const liveOf = (node: AXNode | undefined) => {
      const value = node?.properties?.find((p) => p.name === 'live')?.value.value;
      return typeof value === 'string' && value !== 'off' ? value : null;
    };
    const texts = (node: AXNode): string[] => {
      if (node.role?.value === 'StaticText') return [String(node.name?.value ?? '')];
      // A picture is read by its name (the alias mark's "Alias found"), not by what it shows.
      if (node.role?.value === 'image') return [String(node.name?.value ?? '')];
      return (node.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child ? texts(child) : [];
      });
    };
    return nodes
      .filter((node) => liveOf(node) !== null && liveOf(byId.get(node.parentId ?? '')) === null)
      .map((node) => ({
        live: liveOf(node) as string,
        text: texts(node).join(' ').replace(/\s+/g, ' ').trim(),
      }));
  } finally {
    await cdp.detach();
  }
}
