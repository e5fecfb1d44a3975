// The state of the one call of the app, replaced whole through copyWith.
import type { CallCaptionEntry } from './models/call_caption_entry';
import type { CallDecisionBookmark } from './models/call_decision_bookmark';
import type { CallMediaKind, CallStatus } from './models/call_enums';
import type { CallHistoryEntry } from './models/call_history_entry';
import type { PostCallSummaryModel } from './models/post_call_summary_model';
import type { SFrameSessionConfig } from './sframe_call_service';

export interface CallUiStateFields {
  status: CallStatus;
  /** Label of the other side, already cleaned. */
  peerName: string;
  /** Kind of the current or last call. */
  mediaKind: CallMediaKind;
  isMuted: boolean;
  isCameraEnabled: boolean;
  isSpeakerOn: boolean;
  isScreenSharing: boolean;
  sframeSession: SFrameSessionConfig | null;
  /** Newest first, no limit. */
  history: readonly CallHistoryEntry[];
  activeRtcToken: string | null;
  activeLivekitUrl: string | null;
  aiNotesEnabled: boolean;
  liveCaptionsEnabled: boolean;
  /** Oldest first. */
  liveCaptions: readonly CallCaptionEntry[];
  /** Oldest first. */
  bookmarkedDecisions: readonly CallDecisionBookmark[];
  /** Of the last call that had AI notes. */
  lastCallSummary: PostCallSummaryModel | null;
}

/**
 * A value given keeps its field, absent keeps the old one; optional fields are emptied only
 * through their clear flag, which wins over a value given beside it.
 */
export type CallUiStateChanges = Partial<{ [K in keyof CallUiStateFields]: NonNullable<CallUiStateFields[K]> }> & {
  clearSession?: boolean;
  clearRtcCredentials?: boolean;
  clearLastCallSummary?: boolean;
};

const INITIAL: CallUiStateFields = {
  status: 'idle',
  peerName: '',
  mediaKind: 'video',
  isMuted: false,
  isCameraEnabled: true,
  isSpeakerOn: true,
  isScreenSharing: false,
  sframeSession: null,
  history: [],
  activeRtcToken: null,
  activeLivekitUrl: null,
  aiNotesEnabled: false,
  liveCaptionsEnabled: false,
  liveCaptions: [],
  bookmarkedDecisions: [],
  lastCallSummary: null,
};

export class CallUiState implements CallUiStateFields {
  readonly status: CallStatus;
  readonly peerName: string;
  readonly mediaKind: CallMediaKind;
  readonly isMuted: boolean;
  readonly isCameraEnabled: boolean;
  readonly isSpeakerOn: boolean;
  readonly isScreenSharing: boolean;
  readonly sframeSession: SFrameSessionConfig | null;
  readonly history: readonly CallHistoryEntry[];
  readonly activeRtcToken: string | null;
  readonly activeLivekitUrl: string | null;
  readonly aiNotesEnabled: boolean;
  readonly liveCaptionsEnabled: boolean;
  readonly liveCaptions: readonly CallCaptionEntry[];
  readonly bookmarkedDecisions: readonly CallDecisionBookmark[];
  readonly lastCallSummary: PostCallSummaryModel | null;

  /** The state the controller starts from, with any fields given. */
  constructor(fields: Partial<CallUiStateFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.status = f.status;
    this.peerName = f.peerName;
    this.mediaKind = f.mediaKind;
    this.isMuted = f.isMuted;
    this.isCameraEnabled = f.isCameraEnabled;
    this.isSpeakerOn = f.isSpeakerOn;
    this.isScreenSharing = f.isScreenSharing;
    this.sframeSession = f.sframeSession;
    this.history = f.history;
    this.activeRtcToken = f.activeRtcToken;
    this.activeLivekitUrl = f.activeLivekitUrl;
    this.aiNotesEnabled = f.aiNotesEnabled;
    this.liveCaptionsEnabled = f.liveCaptionsEnabled;
    this.liveCaptions = f.liveCaptions;
    this.bookmarkedDecisions = f.bookmarkedDecisions;
    this.lastCallSummary = f.lastCallSummary;
    Object.freeze(this);
  }

  copyWith(c: CallUiStateChanges): CallUiState {
    const { clearSession, clearRtcCredentials, clearLastCallSummary, ...given } = c;
    // Undefined and null given values keep the field: only the flags empty one.
    const kept = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined && v !== null));
    return new CallUiState({
      ...this,
      ...kept,
      ...(clearSession ? { sframeSession: null } : {}),
      ...(clearRtcCredentials ? { activeRtcToken: null, activeLivekitUrl: null } : {}),
      ...(clearLastCallSummary ? { lastCallSummary: null } : {}),
    });
  }

  /** Both media-server credentials are there and not empty. */
  get hasActiveLiveKitConnection(): boolean {
    return this.activeRtcToken !== null && this.activeRtcToken !== '' && this.activeLivekitUrl !== null && this.activeLivekitUrl !== '';
  }
}
