import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, offline, type FakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests } from '../../ui/messages';
import { DashboardScreen } from '../DashboardScreen';

const EMPTY = 'Todavía no tienes negocios registrados.\nToca el botón + para agregar el primero.';
let fake: FakeTransport;

function negocio(id: number, extra: Record<string, unknown> = {}) {
  return { id, nombre: `Negocio ${id}`, verificado: false, logo_url: null, fotos: [], ...extra };
}

beforeEach(async () => {
  AuthStore.resetForTests();
  await AuthStore.signIn('tok', { id: 1, nombre: 'Rosa', telefono: null, correo: null, creado_en: null });
  clearMessagesForTests();
  fake = fakeTransport({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [] } } });
  setTransport(fake);
});
afterEach(resetTransport);

const openDashboard = () => renderInApp('Dashboard', { Dashboard: DashboardScreen });

it('shows the spinner, then the two-line empty text, and reloads when pulled', async () => {
  openDashboard();
  expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  await act(async () => screen.getByTestId('dashboard-list').props.refreshControl.props.onRefresh());
  expect(fake.calls('GET /api/negocios/mios')).toHaveLength(2);
});

it.each([
  ['ok false', { json: { ok: false, negocios: [negocio(1)] } }],
  ['ok as the text true', { json: { ok: 'true', negocios: [negocio(1)] } }],
])('shows the empty text, not an error, for %s', async (_name, answer) => {
  fake.route({ 'GET /api/negocios/mios': answer });
  openDashboard();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(screen.queryByText(/No se pudo conectar/)).toBeNull();
});

it.each([
  ['no connection', offline],
  ['an answer that is not JSON', { text: 'Bad gateway', contentType: 'text/html' }],
  ['ok true without a list', { json: { ok: true } }],
])('after %s ends with an empty list, the message, and a working pull-to-refresh', async (_name, answer) => {
  fake.route({ 'GET /api/negocios/mios': answer });
  openDashboard();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(screen.getByText('No se pudo conectar con el servidor. Revisa tu conexión e intenta de nuevo.')).toBeTruthy();
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(4)] } } });
  await act(async () => screen.getByTestId('dashboard-list').props.refreshControl.props.onRefresh());
  expect(await screen.findByText('Negocio 4')).toBeTruthy();
});

it('shows each business with its badge and the right logo placeholder', async () => {
  fake.route({
    'GET /api/negocios/mios': {
      json: {
        ok: true,
        negocios: [
          negocio(1, { verificado: true, logo_url: 'https://img.example/missing.png' }),
          negocio(2, { verificado: null }),
          negocio(3, { verificado: 1 }),
        ],
      },
    },
  });
  openDashboard();
  expect(await screen.findByLabelText('Negocio 1, Verificado')).toBeTruthy();
  expect(screen.getByLabelText('Negocio 2, En revisión')).toBeTruthy();
  expect(screen.getByLabelText('Negocio 3, En revisión')).toBeTruthy();
  expect(screen.getAllByTestId('negocio-logo-placeholder')).toHaveLength(2);
  fireEvent(screen.getByTestId('negocio-logo'), 'error', { nativeEvent: { error: '404' } });
  expect(screen.getByTestId('negocio-logo-broken')).toBeTruthy();
});

it('reloads when the form or the detail screen closes, not when the profile does', async () => {
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: [negocio(9)] } } });
  const { navigation } = openDashboard();
  fireEvent.press(await screen.findByLabelText('Negocio 9, En revisión'));
  expect(await screen.findByText('screen:NegocioDetail {"id":9}')).toBeTruthy();
  await act(async () => navigation.goBack());
  await waitFor(() => expect(fake.calls('GET /api/negocios/mios')).toHaveLength(2));

  fireEvent.press(await screen.findByLabelText('Agregar negocio'));
  await screen.findByTestId('screen-NegocioForm');
  await act(async () => navigation.goBack());
  await waitFor(() => expect(fake.calls('GET /api/negocios/mios')).toHaveLength(3));

  fireEvent.press(await screen.findByLabelText('Perfil'));
  await screen.findByTestId('screen-Profile');
  await act(async () => navigation.goBack());
  await screen.findByText('Negocio 9');
  expect(fake.calls('GET /api/negocios/mios')).toHaveLength(3);
});

it('renders only a window of a long list', async () => {
  const many = Array.from({ length: 2000 }, (_, i) => negocio(i + 1));
  fake.route({ 'GET /api/negocios/mios': { json: { ok: true, negocios: many } } });
  openDashboard();
  expect(await screen.findByText('Negocio 1')).toBeTruthy();
  expect(screen.queryByText('Negocio 2000')).toBeNull();
  expect(screen.queryAllByText(/^Negocio \d+$/).length).toBeLessThan(100);
});
