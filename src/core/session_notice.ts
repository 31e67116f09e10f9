// Raised when the app sends the user to the sign-in page because their session ended on its
// own; the page takes it as it opens, to say why the user is there.
let raised = false;

export const sessionEndedNotice = {
  raise(): void {
    raised = true;
  },
  /** Whether the notice was raised, lowering it: it is said once. */
  take(): boolean {
    const was = raised;
    raised = false;
    return was;
  },
};
