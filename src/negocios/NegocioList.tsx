import { useCallback, useMemo } from 'react';
import { FlatList, RefreshControl, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import type { Negocio } from '../api/records';
import { colors } from '../base/theme';
import { NegocioCard, cardSlot } from './NegocioCard';
import { EMPTY_TEXT, cardOffset, listStyles, type NegocioListProps } from './listLayout';

// Kept for the life of the app, as renderItem is: the list compares its
// props to decide whether to go over its window of cards again.
const negocioKey = (n: Negocio) => String(n.id);

export function NegocioList({ negocios, onOpen, refreshing, onRefresh, testID }: NegocioListProps) {
  // The system text size can change while the app runs; the window's font
  // scale follows it, and with it the one height all cards share.
  const { fontScale } = useWindowDimensions();
  const slot = useMemo(() => cardSlot(fontScale), [fontScale]);

  /** Cards are all one height: any of them is placed without measuring those before it. */
  const cardLayout = useCallback(
    (_data: ArrayLike<Negocio> | null | undefined, index: number) => {
      const step = slot.height + slot.gap;
      return { length: step, offset: cardOffset(index, step), index };
    },
    [slot],
  );

  const renderCard = useCallback(
    ({ item }: { item: Negocio }) => <NegocioCard negocio={item} height={slot.height} onOpen={onOpen} />,
    [onOpen, slot],
  );

  return (
    <FlatList
      data={negocios}
      keyExtractor={negocioKey}
      renderItem={renderCard}
      getItemLayout={cardLayout}
      extraData={slot}
      contentContainerStyle={negocios.length === 0 ? listStyles.emptyContainer : listStyles.list}
      ListEmptyComponent={<Text style={listStyles.empty}>{EMPTY_TEXT}</Text>}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.primary]} tintColor={colors.primary} />}
      initialNumToRender={12}
      windowSize={7}
      removeClippedSubviews
      testID={testID}
    />
  );
}
