import type { Micros } from './time';

/** A user rating of a media item. */
export type Rating =
  | { readonly kind: 'heart'; readonly hasHeart: boolean }
  | { readonly kind: 'thumb'; readonly thumbsUp: boolean }
  | { readonly kind: 'stars'; readonly stars: number; readonly of: 3 | 4 | 5 }
  | { readonly kind: 'percentage'; readonly percent: number };

/**
 * The record that tags each playlist entry: what the now-playing panel shows
 * and what the media notification publishes. Immutable. Two items are the
 * same item exactly when their `id`s are equal (see {@link sameMediaItem}).
 * Fields are in the record's own order.
 */
export interface MediaItem {
  /** Identity of the item. */
  readonly id: string;
  /** First line: the programme's name. */
  readonly title: string;
  readonly album?: string;
  /** Second line: the programme's subtitle. */
  readonly artist?: string;
  readonly genre?: string;
  /** Length when known; absent for live streams. */
  readonly duration?: Micros;
  /** Network address of the programme's picture. */
  readonly artUri?: URL;
  /** Extra request headers for fetching the artwork. */
  readonly artHeaders?: Readonly<Record<string, string>>;
  readonly playable?: boolean;
  readonly displayTitle?: string;
  readonly displaySubtitle?: string;
  readonly displayDescription?: string;
  readonly rating?: Rating;
  readonly extras?: Readonly<Record<string, unknown>>;
}

export function sameMediaItem(a: MediaItem, b: MediaItem): boolean {
  return a.id === b.id;
}

/** A copy of `item` with `changes` applied; the item itself never changes. */
export function copyMediaItem(item: MediaItem, changes: Partial<MediaItem>): MediaItem {
  return { ...item, ...changes };
}
