import type { NavigationProp, PartialState, NavigationState } from '@react-navigation/native';
import * as ApiClient from '../api/ApiClient';
import * as AuthStore from '../auth/AuthStore';
import type { RootStackParamList } from '../base/navigation';
import { negocioMatches } from '../negocios/keptNegocio';
import { ofertaMatches } from '../ofertas/keptOferta';
import {
  handOverKeptForm,
  KEPT_FORM_MESSAGE,
  keepForm,
  keptFormToReopen,
  lostFotosText,
  recordOfSentCreate,
  type KeptForm,
} from '../ui/keptForm';
import { showMessage } from '../ui/messages';

// After the system ended the app with a form open, the owner comes back to
// that form, over the screen it was opened from, rather than to the
// dashboard with the work gone.

/** How long the reopening waits for the owner's list, on top of the gate's own wait. */
export const LIST_LIMIT_MS = 8000;

type Routes = PartialState<NavigationState<RootStackParamList>>['routes'];

/** The screens under and including the reopened form, from the dashboard up. */
export function routesFor(form: KeptForm | null): Routes {
  const dashboard = { name: 'Dashboard' as const };
  if (form === null) return [dashboard];
  if (form.kind === 'negocio') {
    return form.negocio === null
      ? [dashboard, { name: 'NegocioForm', params: {} }]
      : [dashboard, { name: 'NegocioDetail', params: { id: form.negocio.id } }, { name: 'NegocioForm', params: { negocio: form.negocio } }];
  }
  return [
    dashboard,
    { name: 'NegocioDetail', params: { id: form.negocioId } },
    { name: 'Ofertas', params: { negocioId: form.negocioId, nombre: form.nombre } },
  ];
}

function withinLimit<T>(work: Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), LIST_LIMIT_MS);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * A form whose create left and was never answered may have made its record
 * already (a service that ignores the form's key makes another one for each
 * try): when the owner's list holds it, the form reopens as its edit.
 * Without the list, the form reopens as it was, and its save looks again.
 */
async function withSentCreateFound(form: KeptForm): Promise<KeptForm> {
  if (!form.create?.sent) return form;
  let found: KeptForm | null = null;
  if (form.kind === 'negocio') {
    const list = await withinLimit(ApiClient.listMyNegocios().then((a) => ApiClient.valueOr(a, [])));
    const negocio = list === null ? null : recordOfSentCreate(list, form.create, negocioMatches);
    if (negocio !== null) found = { ...form, negocio, create: null };
  } else {
    const list = await withinLimit(ApiClient.listMyOfertas().then((a) => ApiClient.valueOr(a, [])));
    const oferta = list === null ? null : recordOfSentCreate(list, form.create, ofertaMatches);
    if (oferta !== null) found = { ...form, oferta, create: null };
  }
  if (found === null) return form;
  await keepForm(found);
  return found;
}

/**
 * Opens the dashboard in place of the gate, or of the login once signed in,
 * with the kept form reopened over it when there is one for this session (a
 * sign-in has passed hers to the new one). `stillShown` is asked after the
 * store and the service have answered: a screen gone meanwhile opens nothing.
 */
export async function openDashboardOrKeptForm(
  navigation: Pick<NavigationProp<RootStackParamList>, 'reset'>,
  stillShown: () => boolean,
  now = Date.now(),
): Promise<void> {
  const reopened = await keptFormToReopen(AuthStore.currentOwner()?.id ?? null, now);
  const form = reopened === null ? null : await withSentCreateFound(reopened.form);
  if (!stillShown()) return;
  handOverKeptForm(form);
  const routes = routesFor(form);
  navigation.reset({ index: routes.length - 1, routes });
  if (form === null) return;
  showMessage(KEPT_FORM_MESSAGE);
  if (reopened !== null && reopened.lostFotos > 0) showMessage(lostFotosText(reopened.lostFotos));
}
