/** The synchronous web storage: text values, answered at once, kept across restarts. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keys of both stores. `userId`, `userPhone1`, `language` and `homeFrame` are also read by src/app-shell.js, before the app starts. */
export const KEYS = {
  userIdNext: 'pref_logged_user_id_next',
  accessToken: 'pref_logged_user_accesstoken',
  userId: 'pref_logged_user_id',
  userPhone: 'pref_logged_user_phone',
  userPhone1: 'pref_logged_user_phone1',
  deviceToken: 'pref_logged_device_token',
  clickedCatId: 'pref_clicked_cat_id',
  usedCode: 'pref_used_code',
  sessionExpired: 'seesion_expired',
  selectedSize: 'pref_selected_size',
  selectedGauge: 'pref_selected_gauge',
  selectedType: 'pref_selected_type',
  selectedQuality: 'pref_selected_quality',
  selectedShading: 'pref_selected_shading',
  selectedMicron: 'pref_selected_micron',
  detImage: 'pref_det_image',
  /** The app's language, chosen on the phone: it stays when the customer signs out. */
  language: 'language',
  /** This build's copy of the home screen, shown by a signed-in start (src/app/app-shell.ts). */
  homeFrame: 'home_frame',
} as const;

/**
 * Everything kept of the customer signed in, in either store: all keys but the device's push
 * token, the language and the home screen's copy, which belong to the phone (or the build) and
 * not to whoever used it.
 */
export const CUSTOMER_KEYS: readonly string[] = Object.values(KEYS).filter(
  (k) => k !== KEYS.deviceToken && k !== KEYS.language && k !== KEYS.homeFrame,
);

/** The four filter choices that the colour selection and the product detail empty. */
export const RESET_ON_ENTRY = [
  KEYS.selectedSize,
  KEYS.selectedGauge,
  KEYS.selectedType,
  KEYS.selectedQuality,
] as const;

export function emptyFilterChoices(storage: SyncStorage): void {
  for (const key of RESET_ON_ENTRY) storage.setItem(key, '');
}
