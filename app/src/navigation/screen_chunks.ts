/**
 * The code of the root's screens, each a chunk of its own loaded when first needed, so the first
 * screen carries only what it shows. A screen about to be needed can be fetched early.
 */
export const loadLoginScreen = () => import('../screens/login_screen');
export const loadRegisterScreen = () => import('../screens/register_screen');
export const loadMainScreen = () => import('../screens/main_screen');
export const loadSettingsScreen = () => import('../screens/settings_screen');
