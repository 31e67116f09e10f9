import {
  asJsonObject,
  optionalString,
  requiredInteger,
  requiredObjectArray,
  requiredString,
} from '@/core/json';

import { parseIsoDateTime, type Timestamp } from './iso_date_time';

/** One entry of a platform's notification history. */
export class AppNotification {
  constructor(
    readonly id: number,
    readonly platform: string,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    readonly deeplinkUrl: string | null,
    readonly scheduledFor: Timestamp,
    readonly isRead: boolean,
  ) {
    Object.freeze(this);
  }

  /** `now` times a record whose "scheduled_for" is not a date, so that it still shows. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): AppNotification {
    const object = asJsonObject(json, 'notification');
    return new AppNotification(
      requiredInteger(object, 'id'),
      requiredString(object, 'platform'),
      requiredString(object, 'type'),
      requiredString(object, 'title'),
      requiredString(object, 'body'),
      optionalString(object, 'deeplink_url'),
      parseIsoDateTime(requiredString(object, 'scheduled_for')) ?? {
        epochMs: now().getTime(),
        isUtc: false,
      },
      // Only presence counts: the server sends the reading time, which the app does not show.
      object['read_at'] !== undefined && object['read_at'] !== null,
    );
  }
}

/** Reads the answer of GET /notifications; one malformed element fails the whole list. */
export function notificationsFromJson(body: unknown, now?: () => Date): AppNotification[] {
  const answer = asJsonObject(body, 'notifications answer');
  return requiredObjectArray(answer, 'items').map((item) => AppNotification.fromJson(item, now));
}
