/** Android draws its own highlight around the control a keyboard has focused. */
export function installFocusRing(): void {}
