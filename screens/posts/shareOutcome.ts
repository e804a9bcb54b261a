/** What became of a press of Share: handed to the platform's sheet, closed unused, or the link put on the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';
