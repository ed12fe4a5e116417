import type { Page } from '@playwright/test';

/** A node of the document as the DevTools protocol gives it. */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The faces the browser drew the page's text in, as its renderer reports them for every element that holds
 * text (shadow roots included): each family once, with " (system)" after a font of the machine's own rather
 * than one the page brought. Text that is not drawn (a hidden screen, the head) counts for none.
 */
export async function facesDrawn(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const holders: number[] = [];
    const walk = (node: DomNode) => {
      if (node.children?.some((child) => child.nodeType === 3 && child.nodeValue.trim() !== '')) {
        holders.push(node.nodeId);
      }
      [...(node.children ?? []), ...(node.shadowRoots ?? [])].forEach(walk);
    };
    walk(root);
    const faces = new Set<string>();
    for (const nodeId of holders) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) {
        faces.add(font.isCustomFont ? font.familyName : `${font.familyName} (system)`);
      }
    }
    return [...faces].sort();
  } finally {
    await cdp.detach();
  }
}
