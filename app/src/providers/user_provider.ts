import { StoreError } from '../backend/document_store';
import type { User } from '../models/user';
import type { UserRepository } from '../repositories/user_repository';
import { ChangeNotifier } from './change_notifier';

/** The account screens' façade over `UserRepository`. */
export class UserProvider extends ChangeNotifier {
  constructor(private readonly _repository: UserRepository) {
    super();
  }

  /**
   * A failed lookup answers false, so it reads as a name that is taken; but when the server cannot
   * be reached at all the failure is passed on, since "taken" would then be a wrong answer.
   */
  async isUsernameAvailable(username: string): Promise<boolean> {
    try {
      return !(await this._repository.usernameExists(username));
    } catch (error) {
      this.notifyListeners();
      if (error instanceof StoreError && error.code === 'unavailable') throw error;
      return false;
    }
  }

  async createUser(user: User): Promise<void> {
    this.notifyListeners();
    try {
      await this._repository.createUser(user);
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  /** Called by the settings screen just before signing out. */
  clear(): void {
    this.notifyListeners();
  }
}
