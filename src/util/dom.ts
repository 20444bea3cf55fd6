// The root a node is attached to: the document, the shadow root it lives in when that root's host chain is
// in the document, or null for a detached node.
export function attachedRoot(node: Node): Document | ShadowRoot | null {
  if (typeof node.getRootNode !== 'function') {
    let top: Node = node;
    while (top.parentNode) top = top.parentNode;
    return top === document ? document : null;
  }
  const root = node.getRootNode();
  if (root !== document && root.getRootNode({ composed: true }) !== document) return null;
  return root as Document | ShadowRoot;
}
