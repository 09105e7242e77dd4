/*
 * Checks how the web list mounts only a slice of its rows and moves that slice as the view
 * scrolls. The first three groups call the window functions directly, with a 100 px step from row
 * to row and a 700 px view. The last group renders NegocioList, sends it scroll events and reads
 * back the ids, offsets and heights of the mounted cards. Its expected positions come from
 * cardSlot, so the list and the cards must keep to the same numbers. The font scale outlives a
 * test, so it is restored after each rendered one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import type { Negocio } from '../../api/records';
import { restoreFontScale, setFontScale } from '../../testing/textLayout';
import { cardSlot } from '../NegocioCard';
import { NegocioList, OVERSCAN, WHOLE_LIST, rowWindow, rowsAfterScroll, rowsToMount } from '../NegocioList.web';

const negocio = (id: number): Negocio => ({ id, nombre: `Negocio ${id}`, verificado: id % 2 === 0, logo_url: null, fotos: [] }) as unknown as Negocio;
/**
 * Row index i holds id i + 1, so row 1000 is business 1001.
 */
const many = Array.from({ length: 2000 }, (_, i) => negocio(i + 1));

describe('the rows mounted for a view', () => {
  // 12 px of padding above the first row
  it.each([
    ['at the top', 0, 700, 100, 2000, { first: 0, end: 7 + OVERSCAN }],
    ['half a row down', 62, 700, 100, 2000, { first: 0, end: 8 + OVERSCAN }],
    ['in the middle', 12 + 100 * 1000, 700, 100, 2000, { first: 1000 - OVERSCAN, end: 1007 + OVERSCAN }],
    ['at the end', 12 + 100 * 2000 + 96 - 700, 700, 100, 2000, { first: 1993 - OVERSCAN, end: 2000 }],
    ['a list shorter than the view', 0, 700, 100, 4, { first: 0, end: 4 }],
    ['a view left below a list that got shorter', 50_000, 700, 100, 4, { first: 4, end: 4 }],
    ['no rows', 0, 700, 100, 0, { first: 0, end: 0 }],
  ])('%s', (_name, top, height, step, count, expected) => {
    // With the view half a row down, it spans 62 to 762 px. Less the 12 px of padding that is rows
    // 0.5 to 7.5, so rows 0 to 7 show and the end, which is exclusive, is 8 before the overscan.
    // Both ends are held within 0 and count; a view far below a shortened list gives an empty
    // window at its end.
    expect(rowWindow(top, height, step, count)).toEqual(expected);
  });
});

describe('a short list', () => {
  it.each([
    ['mounted whole wherever the view is', WHOLE_LIST, 900, { first: 0, end: WHOLE_LIST }],
    ['one row longer, windowed', WHOLE_LIST + 1, 12 + 100 * 20, { first: 20 - OVERSCAN, end: 27 + OVERSCAN }],
  ])('%s', (_name, count, top, expected) => {
    // WHOLE_LIST is itself still mounted whole; windowing starts one row above it.
    expect(rowsToMount(top, 700, 100, count)).toEqual(expected);
  });
});

describe('the rows kept while the view scrolls', () => {
  // mounted for a view at row 1000: rows 996 to 1010
  const was = { first: 996, end: 1011 };
  it.each([
    ['the same rows while two rows past the view are still mounted below', 12 + 100 * 1001 + 50, 2000, was],
    ['and above', 12 + 100 * 998 + 50, 2000, was],
    ['moved down once the view nears their end', 12 + 100 * 1002 + 50, 2000, { first: 998, end: 1014 }],
    ['moved up once the view nears their start', 12 + 100 * 997 + 50, 2000, { first: 993, end: 1009 }],
    ['placed anew after a jump', 12 + 100 * 50, 2000, { first: 46, end: 61 }],
    ['all of a short list', 12 + 100 * 20, WHOLE_LIST, { first: 0, end: WHOLE_LIST }],
  ])('%s', (_name, top, count, expected) => {
    // With the top at row 1001.5 the view ends inside row 1008, leaving rows 1009 and 1010 spare,
    // so the window stays. At 1002.5 only row 1010 is spare, and a new window is cut around rows
    // 1002 to 1009: 998 to 1014 with the overscan.
    expect(rowsAfterScroll(was, top, 700, 100, count)).toEqual(expected);
  });
});

describe('the web list', () => {
  afterEach(restoreFontScale);

  const list = () => screen.UNSAFE_root.findByProps({ 'data-testid': 'dashboard-list' });
  const shownIds = () => screen.queryAllByTestId(/^negocio-card-\d+$/).map((c) => Number(String(c.props.testID).slice('negocio-card-'.length)));
  /** Where each mounted row stands, and its card's height. */
  const places = () =>
    screen.queryAllByTestId(/^negocio-card-\d+$/).map((card) => {
      let row = card.parent!;
      // The offset is on the row's div, not on the card, so this climbs to the nearest one.
      while (row.type !== 'div') row = row.parent!;
      return { top: row.props.style.top as number, height: StyleSheet.flatten(card.props.style).height as number };
    });

  async function scrollTo(top: number, height = 700) {
    fireEvent.scroll(list(), { currentTarget: { scrollTop: top, clientHeight: height } });
    // the window follows on the next frame
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }

  function open(negocios: readonly Negocio[], onOpen = jest.fn(), onRender = jest.fn()) {
    render(
      <Profiler id="list" onRender={onRender}>
        <NegocioList negocios={negocios} onOpen={onOpen} refreshing={false} onRefresh={jest.fn()} testID="dashboard-list" />
      </Profiler>,
    );
    return { onOpen, onRender };
  }

  it('mounts only the rows around the view, at their offsets, as labelled buttons that open their business', async () => {
    await setFontScale(1);
    const { onOpen } = open(many);
    const step = cardSlot(1).height + cardSlot(1).gap;
    expect(shownIds().length).toBeLessThan(30);
    await scrollTo(12 + step * 1000);
    const ids = shownIds();
    // This checks that the ids are consecutive from 997; the next check needs more than OVERSCAN
    // rows, so an empty list can't pass.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => 1001 - OVERSCAN + i));
    expect(places()[OVERSCAN]).toEqual({ top: 12 + step * 1000, height: cardSlot(1).height });
    const card = screen.getByLabelText('Negocio 1001, En revisión');
    expect(card.props.accessibilityRole).toBe('button');
    fireEvent.press(card);
    expect(onOpen).toHaveBeenCalledWith(1001);
  });

  it('mounts a list of 20 whole, and scrolling it renders nothing', async () => {
    const { onRender } = open(many.slice(0, 20));
    expect(shownIds()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const renders = onRender.mock.calls.length;
    for (const top of [500, 1500, 0]) await scrollTo(top);
    expect(onRender.mock.calls.length).toBe(renders);
  });

  it('renders again only when the scroll changes which rows are mounted', async () => {
    const { onRender } = open(many);
    await scrollTo(5000);
    const renders = onRender.mock.calls.length;
    for (const top of [5001, 5010, 5020]) await scrollTo(top);
    // A step is at least 90 px at any text size (54 logo, 24 padding, 12 gap), so moving 20 px
    // crosses at most one row edge and the spare rows absorb it.
    expect(onRender.mock.calls.length).toBe(renders);
    await scrollTo(9000);
    expect(onRender.mock.calls.length).toBe(renders + 1);
  });

  it('moves its rows a few at a time, not for every row that scrolls into view', async () => {
    await setFontScale(1);
    const step = cardSlot(1).height + cardSlot(1).gap;
    const { onRender } = open(many);
    await scrollTo(5000);
    const renders = onRender.mock.calls.length;
    // A fresh window has four spare rows and moves once fewer than two are left, so about every
    // three rows: some seven renders for twenty rows, where following each row would take about
    // twenty.
    for (let top = 5000; top <= 5000 + 20 * step; top += 40) await scrollTo(top);
    // twenty rows scrolled a finger's flick at a time
    expect(onRender.mock.calls.length - renders).toBeLessThanOrEqual(11);
    expect(onRender.mock.calls.length - renders).toBeGreaterThanOrEqual(5);
  });

  it('places the rows again for a new text size, and shows the empty text without cards', async () => {
    await setFontScale(1);
    open(many);
    await scrollTo(20_000);
    const at1 = places();
    await setFontScale(2);
    const at2 = places();
    const step2 = cardSlot(2).height + cardSlot(2).gap;
    expect(at2[0].height).toBe(cardSlot(2).height);
    expect(at2[0].height).toBeGreaterThan(at1[0].height);
    // No scroll comes between the two readings: the text size alone must move the rows. Row id - 1
    // stands at that many steps below the padding.
    expect(at2.map((p) => p.top)).toEqual(shownIds().map((id) => 12 + step2 * (id - 1)));
    // the same view holds fewer of the taller rows
    expect(at2.length).toBeLessThanOrEqual(at1.length);

    screen.unmount();
    open([]);
    expect(screen.getByText(/^Todavía no tienes negocios registrados\./)).toBeTruthy();
    expect(shownIds()).toEqual([]);
  });
});
