import type { NavigationProp, PartialState, NavigationState } from '@react-navigation/native';
import * as AuthStore from '../auth/AuthStore';
import type { RootStackParamList } from '../base/navigation';
import { handOverKeptForm, KEPT_FORM_MESSAGE, keptFormToReopen, type KeptForm } from '../ui/keptForm';
import { showMessage } from '../ui/messages';

// After the system ended the app with a form open, the owner comes back to
// that form, over the screen it was opened from, rather than to the
// dashboard with the work gone.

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

/**
 * Opens the dashboard in place of the gate, with the kept form reopened over
 * it when there is one for the owner the gate confirmed. `stillShown` is
 * asked after reading the store: a gate gone meanwhile opens nothing.
 */
export async function openDashboardOrKeptForm(
  navigation: Pick<NavigationProp<RootStackParamList>, 'reset'>,
  stillShown: () => boolean,
  now = Date.now(),
): Promise<void> {
  const form = await keptFormToReopen(AuthStore.currentOwner()?.id ?? null, now);
  if (!stillShown()) return;
  handOverKeptForm(form);
  const routes = routesFor(form);
  navigation.reset({ index: routes.length - 1, routes });
  if (form !== null) showMessage(KEPT_FORM_MESSAGE);
}
