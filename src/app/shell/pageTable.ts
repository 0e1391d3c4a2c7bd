import type { Page } from '../support/page';

/** A page type as the start-up creates it: for one section hash, with optional creation data. */
export type PageType = new (hash: string, data?: unknown) => Page;

/** One page object to create: its type, the id of its page element, its section hash and creation data. */
export type PageEntry = readonly [type: PageType, element: string, section: string, data?: unknown];

/**
 * The page objects of the full application, in creation order. List pages take the model's lists as
 * creation data; the lists keep their identity across restores, so they can be named here directly.
 */
export const fullPages: PageEntry[] = [];

/** The one page object of the limited view that shows a shared record. */
export const limitedPages: PageEntry[] = [];
