/** Browsers tell the provider container themselves (`visibilitychange`, `online`). */
export function followDeviceState(): void {}
