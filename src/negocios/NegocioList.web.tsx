import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';
import type { Negocio } from '../api/records';
import { colors } from '../base/theme';
import { NegocioCard, cardSlot } from './NegocioCard';
import { EMPTY_TEXT, LIST_END, LIST_PADDING, cardOffset, listStyles, type NegocioListProps } from './listLayout';

// The web's own list. react-native-web's FlatList measures every cell it
// mounts and keeps re-laying out one tall column, and with thousands of
// businesses the browser's style and layout work took most of each frame.
// Every card has the same known height, so here a row is placed at its
// offset without measuring anything, and only the rows in view (and a few
// beyond either edge, so a fast scroll never shows a gap) are mounted.
//
// react-native-web's RefreshControl draws nothing and never calls onRefresh:
// the web had no pull-to-refresh with FlatList either, and gets none here.

/** How long the list stays still before its cards take the pointer again. */
const STILL_MS = 150;

/** Rows mounted past either edge of the view, each time the mounted rows move. */
export const OVERSCAN = 4;

/**
 * The mounted rows stay put while they still reach this many rows past
 * either edge of the view. Each render of the list costs the browser a pass
 * of style, layout and paint over the page, whatever it adds: moving the
 * rows once every two rows scrolled, two at a time, keeps a scroll through
 * thousands as smooth as one through twenty, where moving them for every
 * row that came into view re-rendered on most frames. Two rows stay ready
 * beyond the view, so a flick shows no gap while the next ones mount.
 */
export const MARGIN = 2;

/**
 * A list this short is mounted whole, as FlatList did: once its cards are
 * in, scrolling it mounts nothing, where a window over it would mount a
 * card every few frames for no saving worth having.
 */
export const WHOLE_LIST = 60;

export interface RowWindow {
  /** index of the first row mounted */
  first: number;
  /** one past the last row mounted */
  end: number;
}

/** The rows to mount for a view of `height` px scrolled `top` px down a list of `count` rows `step` px apart. */
export function rowWindow(top: number, height: number, step: number, count: number, overscan = OVERSCAN): RowWindow {
  const from = top - LIST_PADDING;
  const first = Math.min(count, Math.max(0, Math.floor(from / step) - overscan));
  const end = Math.min(count, Math.max(first, Math.ceil((from + height) / step) + overscan));
  return { first, end };
}

/** The rows to mount: all of a short list, else those around the view. */
export function rowsToMount(top: number, height: number, step: number, count: number): RowWindow {
  return count <= WHOLE_LIST ? { first: 0, end: count } : rowWindow(top, height, step, count);
}

/** The rows to mount once the view has scrolled: the same rows while they still hold the view and `MARGIN` rows past it. */
export function rowsAfterScroll(was: RowWindow, top: number, height: number, step: number, count: number): RowWindow {
  if (count > WHOLE_LIST) {
    const needed = rowWindow(top, height, step, count, MARGIN);
    if (needed.first >= was.first && needed.end <= was.end && was.end <= count) return was;
  }
  return rowsToMount(top, height, step, count);
}

/** How far the list is scrolled, and how tall the part of it on screen is, in px. */
interface ViewPosition {
  top: number;
  height: number;
}

/** The rows mounted, for the list and card height they were worked out for. */
interface Mounted {
  view: ViewPosition;
  rows: RowWindow;
  step: number;
  count: number;
}

const Row = memo(function Row({ negocio, index, step, height, onOpen }: { negocio: Negocio; index: number; step: number; height: number; onOpen: (id: number) => void }) {
  return (
    <div style={{ ...rowStyle, top: cardOffset(index, step), height }}>
      <NegocioCard negocio={negocio} height={height} onOpen={onOpen} />
    </div>
  );
});

export function NegocioList({ negocios, onOpen, testID }: NegocioListProps) {
  // The system text size can change while the app runs; the window's font
  // scale follows it, and with it the one height all cards share.
  const { fontScale, height: windowHeight } = useWindowDimensions();
  const slot = useMemo(() => cardSlot(fontScale), [fontScale]);
  const step = slot.height + slot.gap;
  const count = negocios.length;

  // Until the list has been laid out, the window's height stands in for the
  // view's: a little more than it, so the first frame already shows every card.
  const [mounted, setMounted] = useState<Mounted>(() => ({ view: { top: 0, height: windowHeight }, rows: rowsToMount(0, windowHeight, step, count), step, count }));
  // A new list or text size places every row anew, from where the view was.
  const shown = mounted.step === step && mounted.count === count ? mounted.rows : rowsToMount(mounted.view.top, mounted.view.height, step, count);

  // Read by the frame callback, which may run after the render that asked for it.
  const latest = useRef({ step, count, shown });
  useLayoutEffect(() => {
    latest.current = { step, count, shown };
  });

  /** Takes a new position of the view, and renders only when it changes which rows are mounted. */
  const moveTo = useCallback((next: ViewPosition, scrolled: boolean) => {
    const { step: s, count: n, shown: was } = latest.current;
    const rows = scrolled ? rowsAfterScroll(was, next.top, next.height, s, n) : rowsToMount(next.top, next.height, s, n);
    if (rows.first !== was.first || rows.end !== was.end) setMounted({ view: next, rows, step: s, count: n });
  }, []);

  const node = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const pending = useRef<ViewPosition | null>(null);
  const frame = useRef<number | null>(null);
  const still = useRef<{ timer: ReturnType<typeof setTimeout> | null; lastScroll: number }>({ timer: null, lastScroll: 0 });

  // While the list moves, the cards take no pointer: the browser hit-tests
  // the pointer again after every scrolled frame, and each card passing under
  // a resting mouse would be hovered and drawn again. They take it back once
  // the list has been still for a moment, the way a flung list on a phone
  // stops at the first touch instead of opening what is under the finger.
  const holdPointer = useCallback(() => {
    const hold = still.current;
    hold.lastScroll = performance.now();
    if (hold.timer !== null) return;
    if (content.current !== null) content.current.style.pointerEvents = 'none';
    const release = () => {
      const wait = hold.lastScroll + STILL_MS - performance.now();
      if (wait > 0) {
        hold.timer = setTimeout(release, wait);
        return;
      }
      hold.timer = null;
      if (content.current !== null) content.current.style.pointerEvents = '';
    };
    hold.timer = setTimeout(release, STILL_MS);
  }, []);

  // A scroll can fire several events per frame; the window is worked out once per frame.
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const { scrollTop, clientHeight } = event.currentTarget;
      pending.current = { top: scrollTop, height: clientHeight };
      holdPointer();
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        if (pending.current !== null) moveTo(pending.current, true);
      });
    },
    [moveTo, holdPointer],
  );
  useEffect(() => {
    const hold = still.current;
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (hold.timer !== null) clearTimeout(hold.timer);
    };
  }, []);

  // A new list, a new text size or a resized window: the browser may have
  // moved the view (a shorter list clamps it), and it sends no scroll event
  // when it only grows taller, so the view is read again before the paint.
  useLayoutEffect(() => {
    const el = node.current;
    if (el !== null) moveTo({ top: el.scrollTop, height: el.clientHeight }, false);
  }, [count, step, windowHeight, moveTo]);

  const rows = [];
  for (let i = shown.first; i < shown.end; i++) {
    const n = negocios[i];
    rows.push(<Row key={n.id} negocio={n} index={i} step={step} height={slot.height} onOpen={onOpen} />);
  }

  return (
    <div ref={node} style={scrollerStyle} onScroll={onScroll} data-testid={testID}>
      {count === 0 ? (
        <View style={listStyles.emptyContainer}>
          <Text style={listStyles.empty}>{EMPTY_TEXT}</Text>
        </View>
      ) : (
        <div ref={content} style={{ ...contentStyle, height: cardOffset(count, step) + LIST_END }}>{rows}</div>
      )}
    </div>
  );
}

// Size, layout and paint of the list are its own: nothing inside it makes
// the browser lay out the page around it again, nor the other way round.
// The background is the page's, opaque, so that the browser can scroll it
// on the compositor without repainting the text.
const scrollerStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: 0,
  position: 'relative',
  overflowX: 'hidden',
  overflowY: 'auto',
  overflowAnchor: 'none',
  contain: 'strict',
  willChange: 'scroll-position',
  backgroundColor: colors.background,
};

const contentStyle: CSSProperties = { position: 'relative', flexShrink: 0, contain: 'strict' };

// No paint containment here: a card's keyboard focus ring is drawn outside its box.
const rowStyle: CSSProperties = {
  position: 'absolute',
  left: LIST_PADDING,
  right: LIST_PADDING,
  display: 'flex',
  flexDirection: 'column',
  contain: 'size layout style',
};
