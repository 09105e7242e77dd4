// Finds, in a rendered screen, the places where a larger system text size
// would clip or overlap text: a box of fixed height around a text, and a
// text in a row beside other pieces that cannot shrink, so it pushes past
// the row's end instead of wrapping.
import { act } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// (the test renderer's own window already has a font scale of 2)
const normal = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

/** Sets the system text size, as a change of the setting while the app runs does. */
export function setFontScale(fontScale: number) {
  return act(() => Dimensions.set({ window: { ...normal.window, fontScale }, screen: { ...normal.screen, fontScale } }));
}

export const restoreFontScale = () => setFontScale(normal.window.fontScale);

type Style = Record<string, unknown>;

const styleOf = (node: ReactTestInstance): Style => (StyleSheet.flatten(node.props.style) ?? {}) as Style;
const isHost = (node: ReactTestInstance) => typeof node.type === 'string';
const isText = (node: ReactTestInstance) => (node.type as unknown) === 'Text';
// Icons are glyphs of a font drawn at a fixed size: the text size setting leaves them alone.
const grows = (node: ReactTestInstance) => isText(node) && node.props.allowFontScaling !== false;

/** The nearest host elements under a node, skipping the components in between. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child) => (typeof child === 'string' ? [] : isHost(child) ? [child] : hostChildren(child)));
}

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

function textsUnder(node: ReactTestInstance): ReactTestInstance[] {
  return hostChildren(node).flatMap((child) => (isText(child) ? (grows(child) ? [child] : []) : textsUnder(child)));
}

export function textLayoutFaults(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  const visit = (node: ReactTestInstance) => {
    if (isText(node)) return;
    const style = styleOf(node);
    const texts = textsUnder(node);
    if (typeof style.height === 'number' && texts.length > 0) {
      faults.push(`height ${style.height} around "${texts.map(textOf).join(' ')}"`);
    }
    if (style.flexDirection === 'row' && style.flexWrap !== 'wrap') {
      const children = hostChildren(node);
      for (const child of children) {
        const own = styleOf(child);
        const shrinks = Number(own.flexShrink ?? 0) > 0 || Number(own.flex ?? 0) > 0;
        if (grows(child) && children.length > 1 && !shrinks) faults.push(`"${textOf(child)}" cannot shrink beside its row`);
      }
    }
    hostChildren(node).forEach(visit);
  };
  hostChildren(root).forEach(visit);
  return faults;
}
