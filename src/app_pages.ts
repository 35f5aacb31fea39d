// The app's pages, without a navigation library: the start gate's first page, the
// home screen that replaces it, and the pairing screen opened again in front of the
// home screen. Only one page is mounted at a time.

export type PageName =
  /** The start gate, which shows the pairing screen when no token is stored. */
  | 'gerbang'
  /** The home screen, from then on the only page. */
  | 'beranda'
  /** Pairing again, from the home screen; going back returns to a new home screen. */
  | 'hubungkanUlang';

export interface Page {
  readonly name: PageName;
  /** Counts every page opened, so a page opened anew is mounted anew. */
  readonly serial: number;
}

/** Which page is shown, and the moves between pages. Framework-free; the shell renders it. */
export class AppPages {
  private page: Page = { name: 'gerbang', serial: 0 };
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  current = (): Page => this.page;

  get canGoBack(): boolean {
    return this.page.name === 'hubungkanUlang';
  }

  openHome(): void {
    this.show('beranda');
  }

  openPairingAgain(): void {
    this.show('hubungkanUlang');
  }

  /**
   * A new pairing stored its token: a home screen shown now belongs to the pairing
   * before (the person went back while the new one was being stored), so a new home
   * screen takes its place. Any other page stays: a pairing screen leads to a new
   * home screen anyway.
   */
  pairingLanded(): void {
    if (this.page.name === 'beranda') this.show('beranda');
  }

  /** Android's back action: leaves the pairing screen for the home screen; false elsewhere. */
  goBack(): boolean {
    if (!this.canGoBack) return false;
    this.show('beranda');
    return true;
  }

  private show(name: PageName): void {
    this.page = { name, serial: this.page.serial + 1 };
    for (const listener of [...this.listeners]) listener();
  }
}
