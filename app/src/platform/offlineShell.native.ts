// An installed Android app has its code on the device; there is no shell to keep.
export function keepShellOffline(): void {}
