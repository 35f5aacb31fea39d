/** Sets up the platform services before the first screen; on the phone there is nothing to do. */
export function initPlatform(): void {}
