// The direction a rendered element is laid out in: the nearest direction that it or one of its
// ancestors sets, as Yoga resolves it. Reading one view's own style says nothing of what its
// children get once something in between sets another.
import { StyleSheet } from 'react-native';

/** An element of the test renderer's tree, as screen queries give it. */
interface Rendered {
  type: unknown;
  props: { style?: unknown };
  parent: Rendered | null;
}

export function layoutDirection(element: Rendered): string {
  for (let node: Rendered | null = element; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style as never) as { direction?: string } | null;
    if (style?.direction && style.direction !== 'inherit') return style.direction;
  }
  return 'inherit';
}
