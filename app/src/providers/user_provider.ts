import type { User } from '../models/user';
import type { UserRepository } from '../repositories/user_repository';
import { ChangeNotifier } from './change_notifier';

/** The account screens' façade over `UserRepository`. */
export class UserProvider extends ChangeNotifier {
  constructor(private readonly _repository: UserRepository) {
    super();
  }

  /** Rejects when the name could not be checked: a failed lookup says nothing about the name. */
  async isUsernameAvailable(username: string): Promise<boolean> {
    try {
      return !(await this._repository.usernameExists(username));
    } catch (error) {
      this.notifyListeners();
      throw error;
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
