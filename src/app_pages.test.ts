import { AppPages } from './app_pages';

describe('AppPages', () => {
  it('gives every page opened a serial above the last: only the first page has 0', () => {
    const pages = new AppPages();
    const serials = [pages.current().serial];
    pages.openHome();
    serials.push(pages.current().serial);
    pages.openPairingAgain();
    serials.push(pages.current().serial);
    pages.goBack();
    serials.push(pages.current().serial);
    expect(serials).toEqual([0, 1, 2, 3]);
    expect(pages.current().name).toBe('beranda');
  });

  it('tells a listener of each move until it unsubscribes', () => {
    const pages = new AppPages();
    const heard: string[] = [];
    const unsubscribe = pages.subscribe(() => heard.push(pages.current().name));
    pages.openHome();
    unsubscribe();
    pages.openPairingAgain();
    expect(heard).toEqual(['beranda']);
  });

  it.each([
    ['the home screen', (p: AppPages) => p.openHome(), 'beranda', true],
    [
      'the pairing screen opened again',
      (p: AppPages) => p.openPairingAgain(),
      'hubungkanUlang',
      false,
    ],
    ['the start gate', () => undefined, 'gerbang', false],
  ])('a pairing that lands while %s shows opens it anew: %p', (_, open, name, anew) => {
    const pages = new AppPages();
    open(pages);
    const before = pages.current();
    pages.pairingLanded();
    expect(pages.current().name).toBe(name);
    expect(pages.current().serial > before.serial).toBe(anew);
  });
});
