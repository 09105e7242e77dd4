// What the offers screen tests share: one business's offers list opened as
// the app opens it, a fake service, and the brief messages said meanwhile.
// Files using it mock the bottom sheet with the presenting one, so that the
// form exists only while its sheet is shown.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, type FakeAnswer, type Handler, type Routes } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import * as picker from '../../platform/fakes/imagePicker';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests, subscribeMessages } from '../../ui/messages';
import { OfertasScreen } from '../OfertasScreen';

export const NEGOCIO_ID = 3;
export const LIST = 'GET /api/ofertas/mias';
export const TOKEN = 'tok-ofertas';

export type OfertaJson = Record<string, unknown>;

export function ofertaJson(id: number, over: OfertaJson = {}): OfertaJson {
  return {
    id,
    negocio_id: NEGOCIO_ID,
    titulo: `Oferta ${id}`,
    descripcion: null,
    fecha_inicio: '2025-03-01',
    fecha_fin: '2025-03-31',
    ...over,
  };
}

export const listed = (...ofertas: OfertaJson[]): FakeAnswer => ({ json: { ok: true, ofertas } });

/** Every request to a route waits in line until the test answers it. */
export function queued() {
  const waiting: ((a: FakeAnswer) => void)[] = [];
  return {
    handler: (() => new Promise<FakeAnswer>((resolve) => waiting.push(resolve))) as Handler,
    get length() {
      return waiting.length;
    },
    answer: (i: number, json: unknown) => act(async () => waiting[i]({ json })),
  };
}

/**
 * Installs a fresh service with these routes before each test, signed in,
 * and collects what the messages host is asked to say.
 */
export function ofertasHarness(routes: () => Routes) {
  const h = {
    service: fakeTransport(),
    messages: [] as string[],
    /** what the service was asked, in order */
    sent: () => h.service.requests.map((r) => `${r.method} ${r.path}`),
  };
  let unsubscribe: () => void = () => undefined;
  beforeEach(async () => {
    clearMessagesForTests();
    unsubscribe = subscribeMessages((queue) => {
      h.messages = queue.map((m) => m.text);
    });
    picker.resetImagePicker();
    h.service = fakeTransport(routes());
    setTransport(h.service);
    await AuthStore.signIn(TOKEN, { id: 1, nombre: 'Rosa', telefono: null, correo: null, creado_en: null });
  });
  afterEach(() => {
    unsubscribe();
    resetTransport();
    AuthStore.resetForTests();
  });
  return h;
}

export function openOfertas() {
  return renderInApp('Ofertas', { Ofertas: OfertasScreen }, { negocioId: NEGOCIO_ID, nombre: 'Tortillería La Güera' });
}

export async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('ofertas-loading')).toBeNull());
}

export const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
export const formShown = () => screen.queryByTestId('oferta-form') !== null;
export const cardIds = () => screen.queryAllByTestId(/^oferta-\d+$/).map((c) => c.props.testID as string);
