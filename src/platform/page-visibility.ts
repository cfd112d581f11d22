/** The slice of the document that tells whether the page is on view. */
export type PageVisibility = Pick<Document, 'visibilityState' | 'addEventListener'>;

/** Whether the page is hidden; without a page, it counts as on view. */
export function isHidden(page: PageVisibility | null): boolean {
  return page?.visibilityState === 'hidden';
}
