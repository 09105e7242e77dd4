/*
 * Ties each route name to the parameters it is opened with, so that navigation calls and screen
 * props are type-checked against one table.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  StartupGate: undefined;
  DeviceRefused: undefined;
  Login: undefined;
  RecoverPassword: undefined;
  Dashboard: undefined;
  Profile: undefined;
  NegocioForm: { negocio?: import('../api/records').Negocio } | undefined;
  NegocioDetail: { id: number };
  Ofertas: { negocioId: number; nombre: string };
  /** the forced update, over every screen */
  Update: { version: string; apkUrl: string };
};

/**
 * ScreenProps<'NegocioDetail'>, for example, types route.params as { id: number }.
 */
export type ScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;
