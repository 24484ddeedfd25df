// The browser's own HTML parser turns the paper's HTML into the layout core's element tree. Parsing
// into an inert document runs no script and loads nothing.
import type { HtmlNode } from './pdfLayout';

function toNode(node: Node): HtmlNode | null {
  if (node.nodeType === Node.TEXT_NODE) return { text: node.textContent ?? '' };
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const el = node as Element;
  return { tag: el.tagName.toLowerCase(), style: el.getAttribute('style') ?? '', children: childNodes(el) };
}

function childNodes(parent: Node): HtmlNode[] {
  const out: HtmlNode[] = [];
  parent.childNodes.forEach((c) => {
    const n = toNode(c);
    if (n) out.push(n);
  });
  return out;
}

export function parseHtml(html: string): HtmlNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return childNodes(doc.body);
}
