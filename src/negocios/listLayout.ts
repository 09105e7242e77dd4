import { StyleSheet } from 'react-native';
import type { Negocio } from '../api/records';
import { colors, spacing } from '../base/theme';

// What the dashboard's list looks like on either platform: the list itself
// is FlatList on Android and a windowed list of its own on the web.

export const LIST_PADDING = spacing.sm;
/** Room under the last card, so that the add button never covers it. */
export const LIST_END = 96;

export const EMPTY_TEXT = 'Todavía no tienes negocios registrados.\nToca el botón + para agregar el primero.';

export interface NegocioListProps {
  negocios: readonly Negocio[];
  onOpen: (id: number) => void;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
}

/** Where card `index` starts, for a step of the card's height and the gap under it. */
export const cardOffset = (index: number, step: number) => LIST_PADDING + step * index;

export const listStyles = StyleSheet.create({
  list: { padding: LIST_PADDING, paddingBottom: LIST_END },
  emptyContainer: { flexGrow: 1, padding: spacing.lg, paddingTop: spacing.xxl },
  empty: { textAlign: 'center', color: colors.mutedText, fontSize: 15, lineHeight: 22 },
});
