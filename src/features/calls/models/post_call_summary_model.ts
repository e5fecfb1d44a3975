// The summary of a call that had AI notes.
import type { LocalDateTime } from '../../chats/models/local_date_time';
import type { CallActionItem } from './call_action_item';

export interface PostCallSummaryFields {
  callId: string;
  roomId: string;
  /** "Team Call" when the call had no label. */
  peerName: string;
  summary: string;
  /** When it was built. */
  createdAt: LocalDateTime;
  decisions: readonly string[];
  actionItems: readonly CallActionItem[];
}

export class PostCallSummaryModel implements PostCallSummaryFields {
  readonly callId: string;
  readonly roomId: string;
  readonly peerName: string;
  readonly summary: string;
  readonly createdAt: LocalDateTime;
  readonly decisions: readonly string[];
  readonly actionItems: readonly CallActionItem[];

  constructor(f: PostCallSummaryFields) {
    this.callId = f.callId;
    this.roomId = f.roomId;
    this.peerName = f.peerName;
    this.summary = f.summary;
    this.createdAt = f.createdAt;
    this.decisions = Object.freeze([...f.decisions]);
    this.actionItems = Object.freeze([...f.actionItems]);
    Object.freeze(this);
  }

  /** Only the action items change. */
  copyWith(c: { actionItems?: readonly CallActionItem[] }): PostCallSummaryModel {
    return new PostCallSummaryModel({ ...this, actionItems: c.actionItems ?? this.actionItems });
  }
}
