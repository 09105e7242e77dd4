/*
 * Renders the web card in a test renderer and checks its accessible name and badge, how it opens
 * by mouse and keyboard, and how it handles a logo that fails to load. A small factory supplies a
 * business in review with id 7, and each case overrides the fields it needs. Events are fired
 * straight at the element with the button role, so the tests depend on the props of that element
 * rather than on browser behaviour.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Negocio } from '../../api/records';
import { NegocioCard } from '../NegocioCard.web';

const negocio = (over: Partial<Negocio>): Negocio => ({ id: 7, nombre: 'Tamales Carmen', verificado: false, logo_url: null, fotos: [], ...over }) as unknown as Negocio;

describe('the web card', () => {
  // Looks the button up again on each call, so an assertion made after an event reads current
  // props. findByProps throws unless exactly one node matches.
  const card = () => screen.UNSAFE_root.findByProps({ role: 'button' });

  it.each([
    ['in review, without a logo', negocio({}), 'Tamales Carmen, En revisión', 'negocio-logo-placeholder'],
    ['verified, with a logo', negocio({ verificado: true, logo_url: 'https://example.test/l.png' }), 'Tamales Carmen, Verificado', 'negocio-logo'],
  ])('%s: a focusable button named by the business and its badge', (_name, n, label, logo) => {
    render(<NegocioCard negocio={n} height={102} onOpen={jest.fn()} />);
    expect(card().props).toMatchObject({ tabIndex: 0, 'aria-label': label, 'data-testid': 'negocio-card-7' });
    expect(card().props.style).toEqual({ height: 102 });
    expect(screen.UNSAFE_root.findAllByProps({ 'data-testid': logo }).length).toBeGreaterThan(0);
    // what the label says is what the card shows
    const texts = screen.UNSAFE_root.findAll((node) => node.type === 'div' && typeof node.props.children === 'string').map((node) => node.props.children as string);
    // The name is its own text node with a trailing space. Splitting 'Tamales Carmen, Verificado'
    // at the comma gives 'Verificado', the badge text expected beside it.
    expect(texts).toEqual(expect.arrayContaining(['Tamales Carmen ', label.split(', ')[1]]));
  });

  it('opens on a click, on Enter going down and on Space coming up, and keeps Space from scrolling', () => {
    const onOpen = jest.fn();
    render(<NegocioCard negocio={negocio({})} height={102} onOpen={onOpen} />);
    fireEvent(card(), 'click');
    expect(onOpen).toHaveBeenCalledTimes(1);

    fireEvent(card(), 'keyDown', { key: 'Enter', repeat: false, preventDefault: jest.fn() });
    // a held key repeats without opening the business again and again
    fireEvent(card(), 'keyDown', { key: 'Enter', repeat: true, preventDefault: jest.fn() });
    fireEvent(card(), 'keyUp', { key: 'Enter' });
    // One click plus the first Enter make 2; neither the repeat nor the Enter release adds to
    // that.
    expect(onOpen).toHaveBeenCalledTimes(2);

    const preventDefault = jest.fn();
    fireEvent(card(), 'keyDown', { key: ' ', repeat: false, preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    // Space going down stops the page scroll but must not open yet, so the count stays at 2 until
    // the release.
    expect(onOpen).toHaveBeenCalledTimes(2);
    fireEvent(card(), 'keyUp', { key: ' ' });
    expect(onOpen).toHaveBeenCalledTimes(3);

    fireEvent(card(), 'keyDown', { key: 'a', repeat: false, preventDefault: jest.fn() });
    fireEvent(card(), 'keyUp', { key: 'a' });
    expect(onOpen).toHaveBeenCalledTimes(3);
    expect(onOpen).toHaveBeenCalledWith(7);
  });

  it('shows the broken-logo box once its picture fails, and tries a new address again', () => {
    const n = negocio({ logo_url: 'https://example.test/a.png' });
    render(<NegocioCard negocio={n} height={102} onOpen={jest.fn()} />);
    fireEvent(screen.UNSAFE_root.findByProps({ 'data-testid': 'negocio-logo' }), 'error');
    expect(screen.UNSAFE_root.findAllByProps({ 'data-testid': 'negocio-logo-broken' }).length).toBe(1);
    // Same business, different address: the failure belongs to the old address and must not
    // outlive it.
    screen.rerender(<NegocioCard negocio={{ ...n, logo_url: 'https://example.test/b.png' }} height={102} onOpen={jest.fn()} />);
    expect(screen.UNSAFE_root.findAllByProps({ 'data-testid': 'negocio-logo-broken' }).length).toBe(0);
  });
});
