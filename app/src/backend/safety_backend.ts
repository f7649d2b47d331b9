/**
 * Safety between users, enforced by the backend: blocks, reports with their reasons, the
 * moderators' queue and decisions, and the statements of reasons a user receives.
 */

/** Why something is reported. */
export type ReportReason =
  'spam' | 'harassment' | 'inappropriate-profile' | 'cheating-or-scam' | 'under-age' | 'other';

export type ReportTarget =
  | { readonly kind: 'user'; readonly userId: string }
  | {
      readonly kind: 'message';
      readonly userId: string;
      readonly chatId: string;
      readonly messageId: string;
    };

export interface BlockedUser {
  readonly uid: string;
  readonly name: string;
  readonly username: string;
  readonly profileImage: string;
}

/** An open report as a moderator sees it; `evidence` is what was copied when it was made. */
export interface OpenReport {
  readonly id: string;
  readonly kind: 'user' | 'message';
  readonly reporterId: string;
  readonly userId: string;
  readonly reason: ReportReason;
  readonly details: string;
  readonly createdAt: string;
  readonly evidence: {
    readonly profile?: {
      readonly name?: string;
      readonly username?: string;
      readonly bio?: string;
      readonly profileImage?: string;
      readonly bannerImage?: string;
    };
    readonly message?: { readonly content?: string; readonly timestamp?: string };
    readonly context?: readonly {
      readonly id: string;
      readonly senderId?: string;
      readonly content?: string;
    }[];
  };
}

export type DecisionAction = 'dismiss' | 'remove-content' | 'suspend' | 'disable';
export type RemovableContent = 'message' | 'profile-picture' | 'banner' | 'bio';

export interface Decision {
  readonly reportId: string;
  readonly action: DecisionAction;
  readonly reason: string;
  readonly content?: RemovableContent;
  readonly days?: number;
}

/** A moderator's decision about the user, with its reason. */
export interface Notice {
  readonly id: string;
  readonly action: DecisionAction;
  readonly content?: RemovableContent;
  readonly reason: string;
  readonly decidedAt: string;
  readonly until?: string;
}

export interface SafetyBackend {
  block(userId: string): Promise<void>;
  unblock(userId: string): Promise<void>;
  blockedUsers(): Promise<readonly BlockedUser[]>;
  report(target: ReportTarget, reason: ReportReason, details: string, alsoBlock: boolean): Promise<void>;
  isModerator(): Promise<boolean>;
  openReports(): Promise<readonly OpenReport[]>;
  decide(decision: Decision): Promise<void>;
  /** Decisions about the user that they have not acknowledged yet. */
  notices(): Promise<readonly Notice[]>;
  acknowledge(ids: readonly string[]): Promise<void>;
}
