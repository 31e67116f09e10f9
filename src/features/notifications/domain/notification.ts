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

function sameTime(a: Timestamp, b: Timestamp): boolean {
  return a.epochMs === b.epochMs && a.isUtc === b.isUtc;
}

/** Whether two records say the same. */
function sameNotification(a: AppNotification, b: AppNotification): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.platform === b.platform &&
      a.type === b.type &&
      a.title === b.title &&
      a.body === b.body &&
      a.deeplinkUrl === b.deeplinkUrl &&
      a.isRead === b.isRead &&
      sameTime(a.scheduledFor, b.scheduledFor))
  );
}

/**
 * A reloaded list, each record that did not change replaced by the one already shown (and the
 * shown list itself when nothing changed), so that only what changed is drawn again.
 */
export function keepUnchanged(
  shown: readonly AppNotification[] | undefined,
  loaded: readonly AppNotification[],
): readonly AppNotification[] {
  if (shown === undefined) return loaded;
  const shownById = new Map(shown.map((record) => [record.id, record]));
  const kept = loaded.map((record) => {
    const before = shownById.get(record.id);
    return before !== undefined && sameNotification(before, record) ? before : record;
  });
  const unchanged = kept.length === shown.length && kept.every((record, i) => record === shown[i]);
  return unchanged ? shown : kept;
}
