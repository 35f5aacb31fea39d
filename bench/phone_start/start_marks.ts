// What a start's process prints at its end: the runner reads these, the native side
// prints them.
export const shownMark = 'WENORA-START-SHOWN';
export const notShownMark = 'WENORA-START-NOT-SHOWN';
