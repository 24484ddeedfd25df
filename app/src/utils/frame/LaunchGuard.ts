// One tap, one action: a launcher is busy from its tap until the screen it opens is shown (or it failed), and
// a screen's launchers take no tap meanwhile, so a double tap never sends two draws or stacks two screens.
// The view marks the busy launcher (aria-busy and a spinner) from `active`.

export class LaunchGuard {
  /** The launcher at work; null when none is. */
  active: string | null = null;

  /** Starts the launch `key`; false (and nothing starts) while another launch of the screen runs. */
  begin(key: string): boolean {
    if (this.active !== null) return false;
    this.active = key;
    return true;
  }

  /** The launch ended: at once, or once the navigation it started has settled. */
  end(navigation?: Promise<unknown>): void {
    if (!navigation) {
      this.active = null;
      return;
    }
    void navigation.finally(() => {
      this.active = null;
    });
  }

  isBusy(key: string): boolean {
    return this.active === key;
  }
}
