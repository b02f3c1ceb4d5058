/** What a tap in the side menu asks the app root to do. */
export type MenuChoice =
  | 'products'
  | 'history'
  | 'pinChange'
  | 'passChange'
  | 'oneclick'
  | 'profileEdit'
  | 'signIn'
  | 'register'
  | 'signOut';

export interface MenuEntry {
  readonly label: string;
  /** Icon name as screens write it; mapped to the current icon set when drawn. */
  readonly icon: string;
  readonly choice: MenuChoice;
}

export const SIGNED_IN_ENTRIES: readonly MenuEntry[] = [
  { label: 'Productos', icon: 'cube', choice: 'products' },
  { label: 'Historial de Compra', icon: 'basket', choice: 'history' },
  { label: 'Cambiar PIN', icon: 'keypad', choice: 'pinChange' },
  { label: 'Cambiar Contraseña', icon: 'lock', choice: 'passChange' },
  { label: 'WebPay OneClick', icon: 'card', choice: 'oneclick' },
  { label: 'Salir', icon: 'exit', choice: 'signOut' },
];

export const VISITOR_ENTRIES: readonly MenuEntry[] = [
  { label: 'Productos', icon: 'cube', choice: 'products' },
  { label: 'Iniciar sesión', icon: 'log-in', choice: 'signIn' },
  { label: 'Crear cuenta', icon: 'person-add', choice: 'register' },
];

export const VISITOR_SUBTITLE = 'Inicia sesión para comprar';
