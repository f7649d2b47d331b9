/**
 * Reports and moderation. A report copies what it reports (the profile's fields, or the message
 * with the conversation around it) when it is made, so later edits cannot erase the evidence.
 * Every decision records who took it, when and why, and leaves the affected user a notice with
 * the decision and its reason (a statement of reasons). Reports, decisions and notices live in
 * collections that no client may read or write through the store; only the server's routes (for
 * moderators and the notices' own users) and the administration command reach them.
 */
import { randomBytes } from 'node:crypto';
import { checkSegment, type WireFields, type WireValue, type WireWrite } from '@kivora/protocol';
import type { DocumentDatabase } from '../store/document_database';

export const REPORTS = 'reports';
export const DECISIONS = 'moderation_decisions';
export const NOTICES = 'notices';

export const REPORT_REASONS = [
  'spam',
  'harassment',
  'inappropriate-profile',
  'cheating-or-scam',
  'under-age',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const DECISION_ACTIONS = ['dismiss', 'remove-content', 'suspend', 'disable'] as const;
export type DecisionAction = (typeof DECISION_ACTIONS)[number];

/** What "remove the content" removes: the reported message, or part of the reported profile. */
export const REMOVABLE_CONTENT = ['message', 'profile-picture', 'banner', 'bio'] as const;
export type RemovableContent = (typeof REMOVABLE_CONTENT)[number];

/** Messages kept on each side of a reported one, as its context. */
const CONTEXT_MESSAGES = 5;
const MAX_DETAILS = 1000;
const MAX_DECISION_REASON = 2000;

export class ModerationRefusal extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'permission-denied',
    message: string,
  ) {
    super(message);
  }
}

/** What a moderator's decision may do to an account. */
export interface AccountRestrictions {
  suspend(uid: string, untilMs: number, reason: string): Promise<void>;
  disable(uid: string, reason: string): Promise<void>;
}

export interface ReportRequest {
  readonly kind: unknown;
  readonly userId: unknown;
  readonly chatId?: unknown;
  readonly messageId?: unknown;
  readonly reason: unknown;
  readonly details?: unknown;
}

export interface DecisionRequest {
  readonly reportId: unknown;
  readonly action: unknown;
  readonly reason: unknown;
  readonly content?: unknown;
  readonly days?: unknown;
}

function newId(): string {
  return randomBytes(15).toString('base64url');
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new ModerationRefusal('invalid-argument', `${what} must be text of 1 to ${max} characters`);
  }
  return value.trim();
}

/** Text that names one document: it becomes a segment of a path, so no "/", "." or "..". */
function documentId(value: unknown, what: string, max: number): string {
  const id = text(value, what, max);
  if (checkSegment(id) !== null) throw new ModerationRefusal('invalid-argument', `${what} must be an id`);
  return id;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new ModerationRefusal('invalid-argument', `${what} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** A profile as evidence: what other users see of it. */
function profileEvidence(fields: WireFields): WireFields {
  const { email: _email, fcmToken: _token, ...visible } = fields;
  return visible;
}

/**
 * Evidence is cut to fit in its report, however long what it copies: otherwise a padded profile
 * or long messages around an abusive one would make them impossible to report.
 */
const MAX_EVIDENCE_TEXT = 4000;
const MAX_EVIDENCE_BYTES = 256 * 1024;
/** What is kept of a profile or a message when even the cut copy is too big. */
const ESSENTIAL_FIELDS = [
  'name',
  'username',
  'bio',
  'profileImage',
  'bannerImage',
  'content',
  'senderId',
  'timestamp',
];

function clip(value: WireValue): WireValue {
  if (typeof value === 'string')
    return value.length > MAX_EVIDENCE_TEXT ? `${value.slice(0, MAX_EVIDENCE_TEXT)}…` : value;
  if (Array.isArray(value)) return value.map(clip);
  if (value !== null && typeof value === 'object' && 'm' in value) return { m: clipFields(value.m) };
  return value;
}

function clipFields(fields: WireFields): WireFields {
  // fromEntries defines own entries, so a key such as `__proto__` stays an ordinary entry.
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, clip(value)]));
}

function essentials(fields: WireFields): WireFields {
  return Object.fromEntries(
    ESSENTIAL_FIELDS.filter((key) => Object.hasOwn(fields, key)).map((key) => [
      key,
      clip(fields[key] ?? null),
    ]),
  );
}

function fits(evidence: WireFields): boolean {
  return Buffer.byteLength(JSON.stringify(evidence)) <= MAX_EVIDENCE_BYTES;
}

/** The evidence cut to size: long texts first, then the context, then all but the essential fields. */
function boundedEvidence(profile: WireFields, message: WireFields | null, context: WireValue[]): WireFields {
  const full: WireFields = { profile: { m: clipFields(profile) } };
  if (message !== null) {
    full.message = { m: clipFields(message) };
    full.context = context.map(clip);
  }
  if (fits(full)) return full;
  const { context: _context, ...withoutContext } = full;
  if (fits(withoutContext)) return { ...withoutContext, truncated: true };
  return {
    profile: { m: essentials(profile) },
    ...(message === null ? {} : { message: { m: essentials(message) } }),
    truncated: true,
  };
}

/** The default pictures that replace a removed one, as the app's settings name them. */
export type DefaultPictures = () => {
  readonly defaultAvatarUrlTemplate?: unknown;
  readonly defaultBannerUrl?: unknown;
};

export class Moderation {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly accounts: AccountRestrictions,
    private readonly defaults: DefaultPictures,
  ) {}

  /** Files a report by `reporter`, copying its evidence; returns the report's id. */
  async report(reporter: string, request: ReportRequest): Promise<string> {
    const kind = oneOf(request.kind, ['user', 'message'] as const, 'kind');
    const userId = documentId(request.userId, 'userId', 128);
    const reason = oneOf(request.reason, REPORT_REASONS, 'reason');
    const details =
      request.details === undefined || request.details === ''
        ? ''
        : text(request.details, 'details', MAX_DETAILS);
    if (reason === 'other' && details === '') {
      throw new ModerationRefusal('invalid-argument', 'A report for another reason says what happened');
    }
    if (userId === reporter) throw new ModerationRefusal('invalid-argument', 'You cannot report yourself');
    const profile = await this.db.get(`users/${userId}`);
    if (profile === null) throw new ModerationRefusal('not-found', 'No such user');
    let message: WireFields | null = null;
    let context: WireValue[] = [];
    let chatId = '';
    let messageId = '';
    if (kind === 'message') {
      chatId = documentId(request.chatId, 'chatId', 300);
      messageId = documentId(request.messageId, 'messageId', 300);
      const chat = await this.db.get(`chats/${chatId}`);
      const participants = Array.isArray(chat?.participants) ? chat.participants : [];
      const reported = await this.db.get(`chats/${chatId}/messages/${messageId}`);
      // Only a participant reports a message, and only one the reported user sent: a report cannot
      // be used to read somebody else's conversation.
      if (
        !participants.includes(reporter) ||
        !participants.includes(userId) ||
        reported?.senderId !== userId
      ) {
        throw new ModerationRefusal('not-found', 'No such message in your conversations');
      }
      message = reported;
      context = await this.contextOf(chatId, messageId);
    }
    const evidence = boundedEvidence(profileEvidence(profile), message, context);
    const id = newId();
    await this.db.commit([
      {
        k: 'set',
        path: `${REPORTS}/${id}`,
        f: {
          id,
          kind,
          reporterId: reporter,
          userId,
          chatId,
          messageId,
          reason,
          details,
          evidence: { m: evidence },
          status: 'open',
          createdAt: new Date().toISOString(),
        },
      },
    ]);
    return id;
  }

  /** Open reports, oldest first. */
  async openReports(): Promise<{ id: string; f: WireFields }[]> {
    return (await this.db.query({ c: REPORTS, w: [['status', '==', 'open']], o: [], l: null })).sort((a, b) =>
      String(a.f.createdAt).localeCompare(String(b.f.createdAt)),
    );
  }

  /** Takes a decision on a report, records it and tells the affected user why. */
  async decide(moderator: string, request: DecisionRequest): Promise<string> {
    const reportId = documentId(request.reportId, 'reportId', 100);
    const action = oneOf(request.action, DECISION_ACTIONS, 'action');
    const reason = text(request.reason, 'reason', MAX_DECISION_REASON);
    const report = await this.db.get(`${REPORTS}/${reportId}`);
    if (report === null) throw new ModerationRefusal('not-found', 'No such report');
    if (report.status !== 'open')
      throw new ModerationRefusal('invalid-argument', 'This report was decided already');
    const target = String(report.userId);
    const now = new Date();
    const decisionId = newId();
    const decision: WireFields = {
      id: decisionId,
      reportId,
      moderatorId: moderator,
      userId: target,
      action,
      reason,
      decidedAt: now.toISOString(),
    };
    const writes: WireWrite[] = [];
    if (action === 'remove-content') {
      const content = oneOf(request.content, REMOVABLE_CONTENT, 'content');
      decision.content = content;
      writes.push(...(await this.removal(report, content)));
    }
    if (action === 'suspend') {
      const days = request.days;
      if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 365) {
        throw new ModerationRefusal('invalid-argument', 'A suspension lasts 1 to 365 days');
      }
      decision.until = new Date(now.getTime() + days * 86_400_000).toISOString();
    }
    writes.push(
      {
        k: 'update',
        path: `${REPORTS}/${reportId}`,
        u: [
          ['status', action === 'dismiss' ? 'dismissed' : 'actioned'],
          ['decisionId', decisionId],
        ],
      },
      { k: 'set', path: `${DECISIONS}/${decisionId}`, f: decision },
    );
    // A dismissed report changes nothing for the reported user, so they get no notice.
    if (action !== 'dismiss') {
      const noticeId = newId();
      writes.push({
        k: 'set',
        path: `${NOTICES}/${noticeId}`,
        f: { id: noticeId, ...decision, decisionId, reportReason: report.reason ?? null, seen: false },
      });
    }
    // Checked again as the writes apply: another decision on this report, taken at the same time,
    // may have been applied since it was read above.
    const reportPath = `${REPORTS}/${reportId}`;
    await this.db.commit(writes, (write) => {
      if (write.path === reportPath && write.before?.status !== 'open')
        throw new ModerationRefusal('invalid-argument', 'This report was decided already');
    });
    // The account's restrictions come after the record: a failure between leaves the decision
    // recorded and visible to the moderator, never a restriction nobody can explain.
    if (action === 'suspend') await this.accounts.suspend(target, Date.parse(String(decision.until)), reason);
    if (action === 'disable') await this.accounts.disable(target, reason);
    return decisionId;
  }

  /**
   * The user's notices that they have not yet acknowledged, oldest first; without who decided, so
   * that nobody learns which moderator to turn on. The decision keeps that on record.
   */
  async noticesFor(uid: string): Promise<WireFields[]> {
    return (
      await this.db.query({
        c: NOTICES,
        w: [
          ['userId', '==', uid],
          ['seen', '==', false],
        ],
        o: [],
        l: null,
      })
    )
      .map(({ f: { moderatorId: _moderator, ...notice } }) => notice)
      .sort((a, b) => String(a.decidedAt).localeCompare(String(b.decidedAt)));
  }

  async markNoticesSeen(uid: string, ids: unknown): Promise<void> {
    if (!Array.isArray(ids) || ids.length > 100 || !ids.every((id) => checkSegment(id) === null)) {
      throw new ModerationRefusal('invalid-argument', 'ids must be a list of at most 100 notice ids');
    }
    const writes: WireWrite[] = [];
    for (const id of ids as string[]) {
      const notice = await this.db.get(`${NOTICES}/${id}`);
      if (notice?.userId === uid) writes.push({ k: 'update', path: `${NOTICES}/${id}`, u: [['seen', true]] });
    }
    if (writes.length > 0) await this.db.commit(writes);
  }

  /** Up to a few messages on either side of a reported one, system messages left out. */
  private async contextOf(chatId: string, messageId: string): Promise<WireValue[]> {
    const messages = (
      await this.db.query({ c: `chats/${chatId}/messages`, w: [], o: [['timestamp', 'asc']], l: null })
    ).filter((d) => d.f.isSystemMessage !== true);
    const at = messages.findIndex((d) => d.id === messageId);
    return messages
      .slice(Math.max(0, at - CONTEXT_MESSAGES), at + CONTEXT_MESSAGES + 1)
      .map((d) => ({ m: { id: d.id, ...d.f } }));
  }

  private async removal(report: WireFields, content: RemovableContent): Promise<WireWrite[]> {
    const userPath = `users/${String(report.userId)}`;
    if (content === 'message') {
      if (report.kind !== 'message')
        throw new ModerationRefusal('invalid-argument', 'This report is not about a message');
      return [{ k: 'delete', path: `chats/${String(report.chatId)}/messages/${String(report.messageId)}` }];
    }
    if ((await this.db.get(userPath)) === null) return [];
    const defaults = this.defaults();
    const update =
      content === 'bio'
        ? (['bio', ''] as const)
        : content === 'banner'
          ? (['bannerImage', String(defaults.defaultBannerUrl ?? '')] as const)
          : (['profileImage', `${String(defaults.defaultAvatarUrlTemplate ?? '')}0`] as const);
    return [{ k: 'update', path: userPath, u: [update, ['updatedAt', new Date().toISOString()]] }];
  }
}
