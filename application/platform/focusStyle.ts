/** Phones draw their own focus indication. */
export function installFocusStyle(): void {}
