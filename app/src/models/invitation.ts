import type { DocumentData } from '../backend/document_store';
import type { DateTime } from '../time/date_time';
import { FieldReader, type JsonMap } from './record_decode';

/** The status texts an invitation goes through. */
export type InvitationStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface InvitationFields {
  id: string;
  senderId: string;
  receiverId: string;
  /** One of the `InvitationStatus` texts; kept as stored when read. */
  status: string;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** An invitation to play, stored as `invitations/{id}`. */
export class Invitation {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: InvitationFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      status: this.status,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
    };
  }

  /** Reads an invitation document; a date that is missing, unparseable or of another kind is an error. */
  static fromJson(map: JsonMap): Invitation {
    const read = new FieldReader('Invitation', map);
    return new Invitation({
      id: read.text('id'),
      senderId: read.text('senderId'),
      receiverId: read.text('receiverId'),
      status: read.text('status', 'pending'),
      createdAt: read.date('createdAt', { timestamps: true }),
      updatedAt: read.date('updatedAt', { timestamps: true }),
    });
  }
}
