/** The floor entry's only text; the cold start waits for it to be visible. */
export const floorText = 'Lantai pengukuran';
