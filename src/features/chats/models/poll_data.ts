// A poll and its options; every key is always written.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

export class PollOption {
  readonly voterIds: readonly string[];

  constructor(
    readonly id: string,
    readonly text: string,
    voterIds: readonly string[] = [],
  ) {
    // The array is kept as passed, not copied, and the freeze that follows is shallow, so whoever
    // hands over a list must not change it afterwards.
    this.voterIds = voterIds;
    Object.freeze(this);
  }

  copyWith(changes: { voterIds?: readonly string[] | null } = {}): PollOption {
    // Null and undefined both keep the present voters, while an empty list replaces them:
    // copyWith({ voterIds: [] }) clears the votes.
    return new PollOption(this.id, this.text, changes.voterIds ?? this.voterIds);
  }

  toJson(): JsonObject {
    return new ChatJsonWriter().put('id', this.id).put('text', this.text).put('voterIds', [...this.voterIds]).done();
  }

  static fromJson(json: JsonObject): PollOption {
    const r = new ChatJsonReader(json, 'PollOption');
    return new PollOption(r.text('id'), r.text('text'), r.textList('voterIds'));
  }
}

export interface PollDataFields {
  question: string;
  options: readonly PollOption[];
  allowMultiple?: boolean;
  isAnonymous?: boolean;
  isClosed?: boolean;
}

export class PollData {
  readonly question: string;
  readonly options: readonly PollOption[];
  readonly allowMultiple: boolean;
  readonly isAnonymous: boolean;
  readonly isClosed: boolean;

  constructor(fields: PollDataFields) {
    this.question = fields.question;
    this.options = fields.options;
    // An absent flag becomes false here, so toJson has a real boolean to write for each of the
    // three.
    this.allowMultiple = fields.allowMultiple ?? false;
    this.isAnonymous = fields.isAnonymous ?? false;
    this.isClosed = fields.isClosed ?? false;
    Object.freeze(this);
  }

  /** Every vote of every option; a voter of two options counts twice. */
  get totalVotes(): number {
    // With voters [a, b] on one option and [a] on another this adds 2 + 1 = 3; a poll without
    // options gives the starting 0.
    return this.options.reduce((sum, o) => sum + o.voterIds.length, 0);
  }

  copyWith(changes: { options?: readonly PollOption[] | null } = {}): PollData {
    // The options stand after the spread so that they win over the copied ones; totalVotes is a
    // prototype getter, so the spread leaves it out and it is counted anew.
    return new PollData({ ...this, options: changes.options ?? this.options });
  }

  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('question', this.question)
      .put('options', this.options.map((o) => o.toJson()))
      .put('allowMultiple', this.allowMultiple)
      .put('isAnonymous', this.isAnonymous)
      .put('isClosed', this.isClosed)
      .done();
  }

  static fromJson(json: JsonObject): PollData {
    const r = new ChatJsonReader(json, 'PollData');
    // PollOption.fromJson can be passed without binding because it names its class instead of
    // using `this`.
    return new PollData({
      question: r.text('question'),
      options: r.modelList('options', PollOption.fromJson),
      allowMultiple: r.flag('allowMultiple'),
      isAnonymous: r.flag('isAnonymous'),
      isClosed: r.flag('isClosed'),
    });
  }
}
