/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { DeviceEventEmitter } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { held, offline, type FakeAnswer } from '../../api/testing/fakeTransport';
import { CONNECTION_ERROR } from '../../ui/messages';
import {
  cardIds,
  formShown,
  LIST,
  listed,
  loaded,
  NEGOCIO_ID,
  ofertaJson,
  ofertasHarness,
  openOfertas,
  press,
  TOKEN,
} from './ofertasHarness';

// Jest hoists these calls above the imports, and a factory may not use imported bindings, so each
// one loads its fake with require.
jest.mock('../../platform/imagePicker', () => require('../../platform/fakes/imagePicker'));
// The form exists only while its sheet is shown, as with the real modal.
jest.mock('@gorhom/bottom-sheet', () => require('../../negocios/pickers/__tests__/presentingSheetMock'));

const EMPTY = 'Todavía no tienes ofertas.\nToca + para crear la primera.';
const DELETE = 'DELETE /api/ofertas/mias/*';
const FOTOS = 'GET /api/ofertas/*/fotos';

/**
 * Default answers for the tests below. A test that passes some of these keys to h.service.route
 * replaces just those answers: after only DELETE is rerouted, the list still loads from here.
 */
const h = ofertasHarness(() => ({
  [LIST]: listed(ofertaJson(1), ofertaJson(2)),
  [DELETE]: { status: 200 },
  [FOTOS]: { json: { ok: true, fotos: [] } },
  'PUT /api/ofertas/mias/*': { status: 200 },
}));

/**
 * Each card carries the same two labels, so the search is limited to one card by its test id. A
 * plain getByLabelText would throw as soon as two offers are listed.
 */
const bin = (id: number) => within(screen.getByTestId(`oferta-${id}`)).getByLabelText('Eliminar oferta');
const pencil = (id: number) => within(screen.getByTestId(`oferta-${id}`)).getByLabelText('Editar oferta');

describe('loading', () => {
  it('keeps only this business’s offers, in the order the service sent them', async () => {
    const other = NEGOCIO_ID + 1;
    // The ids arrive as 9, 4, 2, 6, so sorting in either direction would fail the check. Offer 4
    // belongs to another business and must drop out, while offer 6 has its negocio_id as a string
    // and must still count as this one's. Offer 2 starts with a full timestamp, of which the card
    // shows only the day, 2025-04-01.
    h.service.route({
      [LIST]: listed(
        ofertaJson(9, { titulo: '2x1 en tortillas', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-15' }),
        ofertaJson(4, { negocio_id: other, titulo: 'De otro negocio' }),
        ofertaJson(2, { titulo: 'Totopos gratis', fecha_inicio: '2025-04-01T06:00:00.000Z', fecha_fin: '2025-04-30' }),
        ofertaJson(6, { negocio_id: String(NEGOCIO_ID), titulo: 'Kilo a $20' }),
      ),
    });
    openOfertas();
    expect(screen.getByTestId('ofertas-loading')).toBeTruthy();
    await loaded();

    expect(cardIds()).toEqual(['oferta-9', 'oferta-2', 'oferta-6']);
    expect(screen.queryByText('De otro negocio')).toBeNull();
    expect(within(screen.getByTestId('oferta-9')).getByText('2025-03-01 → 2025-03-15')).toBeTruthy();
    expect(within(screen.getByTestId('oferta-2')).getByText('2025-04-01 → 2025-04-30')).toBeTruthy();
    expect(h.service.calls(LIST)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(h.messages).toEqual([]);
  });

  it('a card whose dates are missing shows only the arrow between them', async () => {
    // One date is null and the other undefined, so neither form of a missing value may reach the
    // card as text.
    h.service.route({ [LIST]: listed(ofertaJson(5, { fecha_inicio: null, fecha_fin: undefined })) });
    openOfertas();
    await loaded();
    const texts = within(screen.getByTestId('oferta-5')).getAllByText(/→/);
    expect(texts.map((t) => t.props.children)).toEqual([' → ']);
  });

  it.each<[string, FakeAnswer]>([
    ['a refusal', { json: { ok: false, ofertas: [ofertaJson(1)] } }],
    ['only other businesses’ offers', listed(ofertaJson(1, { negocio_id: NEGOCIO_ID + 1 }))],
    ['an empty list', listed()],
  ])('after %s shows the empty text, without a message', async (_what, answer) => {
    // The refusal carries an offer of this very business, so the empty text appears only if ok:
    // false is respected and the list beside it ignored.
    h.service.route({ [LIST]: answer });
    openOfertas();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(h.messages).toEqual([]);
  });

  it('without a connection ends the spinner and says so', async () => {
    h.service.route({ [LIST]: offline });
    openOfertas();
    await loaded();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    // Waited for separately, because the end of the spinner does not promise that the message has
    // already been recorded.
    await waitFor(() => expect(h.messages).toEqual([CONNECTION_ERROR]));
    expect(await screen.findByText(CONNECTION_ERROR)).toBeTruthy();
  });
});

describe('deleting', () => {
  it('the bin deletes at once, with the token, and the list is loaded again', async () => {
    // A held reply keeps the delete pending until release, which gives the test time to look at
    // the disabled bin and tap it again.
    const reply = held();
    h.service.route({ [DELETE]: reply.handler });
    openOfertas();
    await loaded();

    // Set before the tap, since the reload starts as soon as the delete is answered. Offer 1 is
    // already absent from this answer, so its card can go only through the reload.
    h.service.route({ [LIST]: listed(ofertaJson(2)) });
    await act(async () => fireEvent.press(bin(1)));
    expect(h.sent()).toEqual([LIST, 'DELETE /api/ofertas/mias/1']);
    expect(h.service.calls(DELETE)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // a second tap while the first is on its way sends nothing more
    expect(bin(1)).toBeDisabled();
    fireEvent.press(bin(1));
    expect(h.sent()).toEqual([LIST, 'DELETE /api/ofertas/mias/1']);

    await reply.release({});
    await loaded();
    // The second LIST appears only now; the same check before the release showed that the reload
    // waits for the delete's answer.
    expect(h.sent()).toEqual([LIST, 'DELETE /api/ofertas/mias/1', LIST]);
    expect(cardIds()).toEqual(['oferta-2']);
    expect(h.messages).toEqual([]);
  });

  it.each<[string, FakeAnswer | typeof offline]>([
    ['the reload answers', listed(ofertaJson(1), ofertaJson(2))],
    ['the reload finds no connection either', offline],
  ])('a delete without a connection says so exactly once, when %s', async (_what, reload) => {
    openOfertas();
    await loaded();
    // Rerouted after the first load, so two cards are already on screen when the connection goes.
    // In the offline case they must outlive the failed reload too.
    h.service.route({ [DELETE]: offline, [LIST]: reload });
    await act(async () => fireEvent.press(bin(1)));
    await loaded();
    // Gives pending promises one more turn. A second message from the failed reload would
    // otherwise arrive after the exact comparison below and go unnoticed.
    await act(async () => undefined);
    expect(h.sent()).toEqual([LIST, 'DELETE /api/ofertas/mias/1', LIST]);
    expect(h.messages).toEqual([CONNECTION_ERROR]);
    expect(cardIds()).toEqual(['oferta-1', 'oferta-2']);
  });

  it.each([
    ['the older load answers last', ['saved', 'deleted'] as const],
    ['the loads answer in order', ['deleted', 'saved'] as const],
  ])('when a delete and a save both reload and %s, the newer load decides the list', async (_how, order) => {
    openOfertas();
    await loaded();
    const deleteReply = held();
    h.service.route({ [DELETE]: deleteReply.handler });
    await act(async () => fireEvent.press(bin(1)));
    // while the delete is on its way the owner opens the other offer
    await act(async () => fireEvent.press(pencil(2)));
    expect(formShown()).toBe(true);

    // Each reload needs its own held answer, so LIST is rerouted just before the step that
    // triggers it: the delete's release starts the older load, and the save starts the newer one.
    // Swapping these steps would hand a load the wrong answer.
    const afterDelete = held();
    h.service.route({ [LIST]: afterDelete.handler });
    await deleteReply.release({});
    const afterSave = held();
    h.service.route({ [LIST]: afterSave.handler });
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Oferta 2 renovada');
    await press('oferta-form-guardar');
    await waitFor(() => expect(formShown()).toBe(false));
    // The fotos request comes from opening offer 2 for editing. Both LIST calls have been sent but
    // neither is answered, so the release order below is entirely up to the test.
    expect(h.sent()).toEqual([LIST, 'DELETE /api/ofertas/mias/1', 'GET /api/ofertas/2/fotos', LIST, 'PUT /api/ofertas/mias/2', LIST]);

    const answers = {
      // out of date by the time it arrives: the deleted offer and the old title
      deleted: () => afterDelete.release({ json: { ok: true, ofertas: [ofertaJson(1), ofertaJson(2)] } }),
      saved: () => afterSave.release({ json: { ok: true, ofertas: [ofertaJson(2, { titulo: 'Oferta 2 renovada' })] } }),
    };
    // With saved first, the late answer of the older load must be dropped, or offer 1 and the old
    // title would come back. With deleted first, the newer answer still has to be applied
    // afterwards. Both orders end with offer 2 alone, under its new title.
    for (const which of order) await answers[which]();

    await loaded();
    expect(cardIds()).toEqual(['oferta-2']);
    expect(screen.getByText('Oferta 2 renovada')).toBeTruthy();
  });
});

describe('the form sheet', () => {
  it.each([
    ['a new offer', () => press('ofertas-nueva'), [LIST]],
    ['an offer being edited', () => act(async () => fireEvent.press(pencil(2))), [LIST, 'GET /api/ofertas/2/fotos']],
  ])('closing it on %s without saving loads nothing again', async (_what, open, expected) => {
    openOfertas();
    await loaded();
    // The expected requests differ because opening an existing offer asks for its photos, while a
    // new one asks for nothing.
    await open();
    expect(formShown()).toBe(true);
    fireEvent.changeText(screen.getByTestId('oferta-form-titulo'), 'Sin guardar');

    // Emits the event behind Android's back button, so the sheet closes with unsaved text in it.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(formShown()).toBe(false);
    // Lets a reload set off by the closing show up before the requests are compared.
    await act(async () => undefined);
    expect(h.sent()).toEqual(expected);
    expect(screen.getByTestId('ofertas-list')).toBeTruthy();
  });
});
