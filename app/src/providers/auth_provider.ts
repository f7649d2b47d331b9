/*
 * Passes each account call to the repository, waits for it, then signals the listeners held by the
 * base class. The account goes only to the caller; nothing is stored here.
 */
import type { AuthAccount } from '../backend/auth_backend';
import type { AuthRepository } from '../repositories/auth_repository';
import { ChangeNotifier } from './change_notifier';

/** The account screens' façade over `AuthRepository`; notifies after every successful call. */
export class AuthProvider extends ChangeNotifier {
  constructor(private readonly _repository: AuthRepository) {
    super();
  }

  async login(email: string, password: string): Promise<AuthAccount> {
    // A rejection leaves the method here: the caller gets the error and listeners hear nothing.
    const result = await this._repository.login(email, password);
    // Listeners run before the caller resumes, so one that throws rejects a login that already
    // succeeded.
    this.notifyListeners();
    return result;
  }

  async register(email: string, password: string): Promise<AuthAccount> {
    const result = await this._repository.register(email, password);
    this.notifyListeners();
    return result;
  }

  async signInWithGoogle(): Promise<AuthAccount> {
    const result = await this._repository.signInWithGoogle();
    this.notifyListeners();
    return result;
  }

  async logout(): Promise<void> {
    await this._repository.logout();
    this.notifyListeners();
  }
}
