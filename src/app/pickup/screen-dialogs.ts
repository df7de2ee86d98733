/** A dialog a screen opened: it can be closed by the app. */
export interface ClosableDialog {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The dialogs a screen has open, closed together when the screen is left for a reason of
 * its own (the ride ended elsewhere): a question about a ride that is over must not stay
 * over the next screen.
 */
export class ScreenDialogs {
  private readonly open = new Set<ClosableDialog>();

  track<D extends ClosableDialog>(dialog: D): D {
    this.open.add(dialog);
    void dialog.onDidDismiss().then(() => this.open.delete(dialog));
    return dialog;
  }

  closeAll(): void {
    for (const dialog of this.open) void dialog.dismiss(undefined, 'screen-left').catch(() => false);
    this.open.clear();
  }
}
