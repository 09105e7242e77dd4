import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { render, screen } from '@testing-library/react-native';
import { theme } from '../../base/theme';
import { ProgressCircle } from '../ProgressCircle';

// Jest draws nothing, so the arc is worked out from the styles the ring is
// made of: each half box clips a ring whose top and right borders are
// coloured (from -45° to 135°, clockwise from the top) and which is turned
// by its rotation; what shows is that span inside the half the box covers.

type Node = ReturnType<typeof screen.getByTestId>;
const style = (n: Node) => (StyleSheet.flatten(n.props.style) ?? {}) as Record<string, unknown>;

/** Degrees, clockwise from the top, of the coloured ring that shows: a list of [from, to] spans. */
function drawnArcs(size: number): [number, number][] {
  const root = screen.getByTestId('ring');
  const halves = root.findAll((n) => typeof n.type === 'string' && style(n).overflow === 'hidden');
  const spans: [number, number][] = [];
  for (const half of halves) {
    const box = style(half);
    // the right half covers 0°..180°, the left one 180°..360°
    const [from, to] = box.left === size / 2 ? [0, 180] : [180, 360];
    const ring = half.findAll((n) => typeof n.type === 'string' && Array.isArray(style(n).transform))[0];
    const turn = (style(ring).transform as { rotate: string }[]).map((t) => parseFloat(t.rotate)).reduce((a, b) => a + b, 0);
    // the coloured span, unrolled so it can be compared with the box's
    for (const shift of [-360, 0, 360]) {
      const start = Math.max(from, turn - 45 + shift);
      const end = Math.min(to, turn + 135 + shift);
      if (end > start) spans.push([start, end]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  // neighbouring spans as one
  return spans.reduce<[number, number][]>((out, s) => {
    const last = out.at(-1);
    if (last !== undefined && last[1] >= s[0]) last[1] = Math.max(last[1], s[1]);
    else out.push([...s]);
    return out;
  }, []);
}

describe('the progress ring', () => {
  it.each<[number, [number, number][]]>([
    [0, []],
    [25, [[0, 90]]],
    [50, [[0, 180]]],
    [75, [[0, 270]]],
    [100, [[0, 360]]],
    // out of range: held to the ring's ends
    [-5, []],
    [140, [[0, 360]]],
  ])('at %i %% draws %j, starting from the top and going clockwise', (percent, arcs) => {
    render(
      <PaperProvider theme={theme}>
        <ProgressCircle percent={percent} label="Subiendo fotos" size={44} testID="ring" />
      </PaperProvider>,
    );
    expect(drawnArcs(44)).toEqual(arcs);
    expect(screen.getByTestId('ring')).toHaveAccessibilityValue({ min: 0, max: 100, now: Math.min(100, Math.max(0, percent)) });
    expect(screen.getByText(`${Math.min(100, Math.max(0, percent))}%`)).toBeTruthy();
  });
});
