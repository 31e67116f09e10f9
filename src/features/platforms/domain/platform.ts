import {
  asJsonObject,
  optionalNumber,
  optionalObject,
  requiredObjectArray,
  requiredString,
} from '@/core/json';

/** One learning platform with the signed-in user's unread count. */
export class PlatformItem {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly unreadCount: number,
    /** Figures shown to administrators, kept exactly as the server sent them. */
    readonly adminSummary: Readonly<Record<string, unknown>> | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PlatformItem {
    const object = asJsonObject(json, 'platform');
    return new PlatformItem(
      requiredString(object, 'key'),
      requiredString(object, 'label'),
      wholeCount(optionalNumber(object, 'unread_count') ?? 0),
      optionalObject(object, 'admin_summary'),
    );
  }
}

/** Reads the answer of GET /platforms; one malformed element fails the whole list. */
export function platformsFromJson(body: unknown): PlatformItem[] {
  const answer = asJsonObject(body, 'platforms answer');
  return requiredObjectArray(answer, 'platforms').map((item) => PlatformItem.fromJson(item));
}

/** A count may arrive with a fraction; it is dropped toward zero, and -0 becomes 0. */
function wholeCount(value: number): number {
  return Math.trunc(value) + 0;
}

/** What the app's icon badge shows: the unread notifications of every platform. */
export function totalUnread(platforms: readonly PlatformItem[]): number {
  return platforms.reduce((sum, platform) => sum + Math.max(platform.unreadCount, 0), 0);
}
