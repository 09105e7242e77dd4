// Everything that comes after the dashboard, in one piece loaded on first
// use. One piece rather than one per screen: the sheets, the gestures and
// the picture tools are shared by these screens, and what several pieces
// share is loaded up front, with the login.
export { NegocioDetailScreen } from '../negocios/NegocioDetailScreen';
export { NegocioFormScreen } from '../negocios/NegocioFormScreen';
export { OfertasScreen } from '../ofertas/OfertasScreen';
export { SheetProviders } from '../ui/SheetProviders';
