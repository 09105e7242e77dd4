// The signed-in owner, as the directory service describes it.
export interface Dueno {
  readonly id: number;
  readonly nombre: string | null;
  readonly telefono: string | null;
  readonly correo: string | null;
  readonly creado_en: string | null;
}
