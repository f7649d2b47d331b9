/** The named routes of the app root. */
export const Routes = {
  home: '/home',
  login: '/login',
  register: '/register',
  settings: '/settings',
} as const;
