import type { UiNode } from '../../src/ui/description.js';

type NodeOf<K extends UiNode['kind']> = Extract<UiNode, { kind: K }>;

/** The direct children of a description node, bottom layer or first row first. */
export function childrenOf(node: UiNode): UiNode[] {
  switch (node.kind) {
    case 'column':
    case 'stack':
      return node.children;
    case 'screen':
    case 'expanded':
    case 'align':
    case 'padding':
    case 'button':
      return [node.child];
    case 'box':
      return node.child ? [node.child] : [];
    default:
      return [];
  }
}

/** Every node of `kind` in the tree, depth first in drawing order, that passes `test`. */
export function findNodes<K extends UiNode['kind']>(
  root: UiNode,
  kind: K,
  test: (node: NodeOf<K>) => boolean = () => true,
): NodeOf<K>[] {
  const found: NodeOf<K>[] = [];
  const visit = (node: UiNode): void => {
    if (node.kind === kind && test(node as NodeOf<K>)) found.push(node as NodeOf<K>);
    childrenOf(node).forEach(visit);
  };
  visit(root);
  return found;
}

/** The one node of `kind` that passes `test`; throws when there is none or more than one. */
export function findNode<K extends UiNode['kind']>(
  root: UiNode,
  kind: K,
  test?: (node: NodeOf<K>) => boolean,
): NodeOf<K> {
  const found = findNodes(root, kind, test);
  if (found.length !== 1) throw new Error(`expected one ${kind} node, found ${found.length}`);
  return found[0] as NodeOf<K>;
}

/** The path of nodes from `root` down to `target` (both included), or undefined when it is not in the tree. */
export function pathTo(root: UiNode, target: UiNode): UiNode[] | undefined {
  if (root === target) return [root];
  for (const child of childrenOf(root)) {
    const rest = pathTo(child, target);
    if (rest) return [root, ...rest];
  }
  return undefined;
}
