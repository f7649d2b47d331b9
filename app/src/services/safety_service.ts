/** Blocks, reports and moderation for the screens, over the backend's `SafetyBackend`. */
import type {
  BlockedUser,
  Decision,
  Notice,
  OpenReport,
  ReportReason,
  ReportTarget,
  SafetyBackend,
} from '../backend/safety_backend';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';

export type SafetyServiceHandles = Pick<BackendApp, 'safety'>;

/**
 * Passes each call straight to the backend and keeps no state of its own. Apart from
 * `isModerator`, the methods return the backend's promise as it is, so a rejection reaches the
 * screen, which has to handle it.
 */
export class SafetyService {
  private readonly _safety: SafetyBackend;

  constructor(handles: SafetyServiceHandles = getDefaultBackend()) {
    this._safety = handles.safety;
  }

  blockUser(userId: string): Promise<void> {
    return this._safety.block(userId);
  }

  unblockUser(userId: string): Promise<void> {
    return this._safety.unblock(userId);
  }

  getBlockedUsers(): Promise<readonly BlockedUser[]> {
    return this._safety.blockedUsers();
  }

  /**
   * The report and the optional block go out as a single backend call, so the caller does not
   * follow up with `blockUser`.
   */
  report(target: ReportTarget, reason: ReportReason, details: string, alsoBlock: boolean): Promise<void> {
    return this._safety.report(target, reason, details, alsoBlock);
  }

  /** False when it cannot be asked now: the moderation entry then stays hidden. */
  async isModerator(): Promise<boolean> {
    // A rejection becomes false, so callers cannot tell a failed check from a real "no"; asking
    // again later may give true.
    return this._safety.isModerator().catch(() => false);
  }

  getOpenReports(): Promise<readonly OpenReport[]> {
    return this._safety.openReports();
  }

  decide(decision: Decision): Promise<void> {
    return this._safety.decide(decision);
  }

  getNotices(): Promise<readonly Notice[]> {
    return this._safety.notices();
  }

  acknowledgeNotices(ids: readonly string[]): Promise<void> {
    return this._safety.acknowledge(ids);
  }
}
