// A shared position. "lat" and "lng" are required numbers: the strict reader fails without them,
// and the readers of messages and outbox items take such a location as no location at all.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';
import type { LocalDateTime } from './local_date_time';

export interface LocationShareMetaFields {
  lat: number;
  lng: number;
  label?: string;
  isLive?: boolean;
  expiresAt?: LocalDateTime | null;
}

export class LocationShareMeta {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly isLive: boolean;
  readonly expiresAt: LocalDateTime | null;

  constructor(fields: LocationShareMetaFields) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.label = fields.label ?? 'Shared Location';
    this.isLive = fields.isLive ?? false;
    this.expiresAt = fields.expiresAt ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('lat', this.lat)
      .put('lng', this.lng)
      .put('label', this.label)
      .put('isLive', this.isLive)
      .putOptional('expiresAt', this.expiresAt?.toIsoString())
      .done();
  }

  /** Fails with a type error when "lat" or "lng" is missing or not a number. */
  static fromJson(json: JsonObject): LocationShareMeta {
    const r = new ChatJsonReader(json, 'LocationShareMeta');
    return new LocationShareMeta({
      lat: r.number('lat'),
      lng: r.number('lng'),
      label: r.text('label', 'Shared Location'),
      isLive: r.flag('isLive'),
      expiresAt: r.optionalDateTime('expiresAt'),
    });
  }

  /**
   * Null for a location without numeric "lat" and "lng", so that a position that cannot be
   * placed never ends the read of the record holding it. Any other mistyped key still does.
   */
  static tryFromJson(json: JsonObject): LocationShareMeta | null {
    const isNumber = (key: string) => Object.hasOwn(json, key) && typeof json[key] === 'number' && Number.isFinite(json[key]);
    return isNumber('lat') && isNumber('lng') ? LocationShareMeta.fromJson(json) : null;
  }
}
