/** Whether a user name is taken, compared as the backend keeps names unique (trimmed, without case). */
export interface UsernameDirectory {
  /** Rejects when the backend cannot be asked; a failure is not an answer. */
  isTaken(username: string): Promise<boolean>;
}
