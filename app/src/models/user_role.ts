/** A user's account kind. The stored form of each member is its name. */
export const UserRole = {
  user: 'user',
  premium: 'premium',
  developer: 'developer',
  designer: 'designer',
} as const;

export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** Every member, in member order. */
export const userRoleValues: readonly UserRole[] = Object.freeze([
  UserRole.user,
  UserRole.premium,
  UserRole.developer,
  UserRole.designer,
]);

/**
 * The member whose name equals the stored text exactly, else `user`. The text is never trimmed,
 * case-folded or split, so a qualified form such as "UserRole.premium" is no match.
 */
export function userRoleFromString(text: string): UserRole {
  return userRoleValues.find((role) => role === text) ?? UserRole.user;
}
