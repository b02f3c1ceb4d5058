/**
 * Icon names of the older icon set (ionicons 3/4, still what themes and screens send) mapped
 * to the current set. Older sets had a platform prefix ("ios-" drawn in outline, "md-"
 * filled) and a few icons were renamed or split since.
 */
const RENAMED: Readonly<Record<string, string>> = {
  // The old iOS arrows were chevrons; the arrows of the current set have a stem.
  'ios-arrow-back': 'chevron-back',
  'ios-arrow-forward': 'chevron-forward',
  'ios-arrow-up': 'chevron-up',
  'ios-arrow-down': 'chevron-down',
  'arrow-round-back': 'arrow-back',
  'arrow-round-forward': 'arrow-forward',
  'arrow-round-up': 'arrow-up',
  'arrow-round-down': 'arrow-down',
  'arrow-dropdown': 'caret-down',
  'arrow-dropup': 'caret-up',
  'arrow-dropleft': 'caret-back',
  'arrow-dropright': 'caret-forward',
  'arrow-dropdown-circle': 'caret-down-circle',
  'arrow-dropup-circle': 'caret-up-circle',
  'arrow-dropleft-circle': 'caret-back-circle',
  'arrow-dropright-circle': 'caret-forward-circle',
  lock: 'lock-closed',
  unlock: 'lock-open',
  more: 'ellipsis-horizontal',
  contact: 'person-circle',
  contacts: 'people',
  paper: 'newspaper',
  photos: 'images',
  'qr-scanner': 'qr-code',
  swap: 'swap-horizontal',
  filing: 'file-tray',
  microphone: 'mic',
  reorder: 'reorder-three',
  'done-all': 'checkmark-done',
  'return-left': 'return-down-back',
  'return-right': 'return-down-forward',
  'list-box': 'list-circle',
  'radio-button-off': 'radio-button-off',
  'radio-button-on': 'radio-button-on',
};

const VARIANT = /-(outline|sharp)$/;

/**
 * The current set's name for `name`: "ios-lock" gives "lock-closed-outline", "md-lock" gives
 * "lock-closed", "ios-arrow-back-outline" gives "chevron-back-outline"; names of the current
 * set come back unchanged. Empty or missing gives "".
 */
export function mapIconName(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  let rest = name.trim().toLowerCase();
  if (!rest) return '';
  let platform: 'ios' | 'md' | undefined;
  if (rest.startsWith('ios-')) platform = 'ios';
  else if (rest.startsWith('md-')) platform = 'md';
  if (platform) rest = rest.slice(platform.length + 1);

  const variant = VARIANT.exec(rest)?.[1];
  let base = variant ? rest.slice(0, -variant.length - 1) : rest;
  base = RENAMED[`${platform}-${base}`] ?? RENAMED[base] ?? base;

  // The prefix chose the drawing: iOS icons were outlines, Android ones filled.
  const suffix = variant ?? (platform === 'ios' ? 'outline' : undefined);
  return suffix ? `${base}-${suffix}` : base;
}
