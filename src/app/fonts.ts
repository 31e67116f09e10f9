/** Android has Roboto built in. */
export function installFonts(): void {}
