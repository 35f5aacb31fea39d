// The apps installed on the simulated phone: a child's mid-range Android phone in
// Indonesia, with the maker's and Google's preinstalled apps. `dailyMinutes` is how
// long the child typically uses the app on a day (0: installed but not used); it
// drives the usage generator and never leaves the host.

export interface CatalogueApp {
  readonly packageName: string;
  readonly appName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isSystem: boolean;
  /** First install, ms since the epoch; system apps report the image's build time. */
  readonly installedAt: number;
  readonly dailyMinutes: number;
}

// Android reports this first-install time for apps that came with the system image.
const systemImage = Date.UTC(2009, 0, 1);
const day = (iso: string): number => Date.parse(`${iso}T00:00:00+07:00`);

// One app per line reads as a table.
// prettier-ignore
export const appCatalogue: readonly CatalogueApp[] = Object.freeze([
  // Preinstalled
  app('com.android.settings', 'Setelan', '14', 34, true, systemImage, 3),
  app('com.miui.home', 'Beranda Sistem', 'RELEASE-4.39.9.5893', 439095893, true, systemImage, 0),
  app('com.google.android.gms', 'Layanan Google Play', '24.20.15', 242015035, true, systemImage, 0),
  app('com.android.vending', 'Google Play Store', '41.2.21-31', 84122130, true, systemImage, 4),
  app('com.android.chrome', 'Chrome', '125.0.6422.165', 642216533, true, systemImage, 10),
  app('com.google.android.youtube', 'YouTube', '19.22.36', 1546135, true, systemImage, 40),
  app('com.google.android.gm', 'Gmail', '2024.05.19.636803329', 63680332, true, systemImage, 0),
  app('com.google.android.apps.maps', 'Maps', '11.130.0101', 1068742014, true, systemImage, 0),
  app('com.android.camera', 'Kamera', '5.2.000660.0', 520006600, true, systemImage, 4),
  app('com.miui.gallery', 'Galeri', '3.7.2.2', 370202, true, systemImage, 6),
  app('com.google.android.dialer', 'Telepon', '130.0.639584393', 11692313, true, systemImage, 2),
  app('com.google.android.apps.messaging', 'Pesan', '20240502_02_RC00', 212345, true, systemImage, 1),
  app('com.android.deskclock', 'Jam', '14.0.5.1', 140051, true, systemImage, 0),
  app('com.miui.calculator', 'Kalkulator', '15.0.16', 150016, true, systemImage, 1),
  // Installed by the family
  app('id.tovek.wenora', 'Wenora', '1.0.0', 1, false, day('2024-06-02'), 1),
  app('com.whatsapp', 'WhatsApp', '2.24.11.79', 242117, false, day('2024-01-06'), 25),
  app('com.zhiliaoapp.musically', 'TikTok', '34.8.4', 2023408040, false, day('2024-01-06'), 55),
  app('com.instagram.android', 'Instagram', '332.0.0.38.90', 37237129, false, day('2024-02-11'), 15),
  app('com.mobile.legends', 'Mobile Legends: Bang Bang', '1.8.92.9691', 20249691, false, day('2024-01-07'), 45),
  app('com.roblox.client', 'Roblox', '2.626.557', 2317, false, day('2024-03-23'), 30),
  app('com.dts.freefireth', 'Free Fire', '1.104.1', 2019118176, false, day('2024-01-20'), 15),
  app('com.tencent.ig', 'PUBG MOBILE', '3.2.0', 19580, false, day('2024-04-14'), 0),
  app('com.kitkagames.fallbuddies', 'Stumble Guys', '0.72', 1462, false, day('2024-02-24'), 8),
  app('com.mojang.minecraftpe', 'Minecraft', '1.21.2.02', 972120202, false, day('2024-05-04'), 12),
  app('com.kiloo.subwaysurf', 'Subway Surfers', '3.30.2', 58923, false, day('2024-01-13'), 6),
  app('com.facebook.katana', 'Facebook', '465.0.0.34.108', 466411432, false, day('2024-01-06'), 0),
  app('com.shopee.id', 'Shopee', '3.25.27', 3252700, false, day('2024-01-06'), 4),
  app('com.tokopedia.tkpd', 'Tokopedia', '3.268', 322680200, false, day('2024-02-02'), 0),
  app('com.gojek.app', 'Gojek', '4.89.1', 4891, false, day('2024-01-06'), 0),
  app('com.spotify.music', 'Spotify', '8.9.44.487', 112447863, false, day('2024-01-27'), 15),
  app('org.telegram.messenger', 'Telegram', '10.12.0', 47563, false, day('2024-03-02'), 3),
  app('com.ruangguru.livestudents', 'Ruangguru', '8.41.0', 84100, false, day('2024-01-15'), 10),
  app('co.brainly', 'Brainly', '5.183.0', 1830000, false, day('2024-01-15'), 6),
  app('com.duolingo', 'Duolingo', '5.160.3', 1898, false, day('2024-04-01'), 7),
  app('com.google.android.apps.classroom', 'Google Classroom', '10.1.161', 23711, false, day('2024-01-15'), 5),
  app('com.lemon.lvoverseas', 'CapCut', '11.8.0', 1180000, false, day('2024-03-09'), 8),
  app('com.canva.editor', 'Canva', '2.264.0', 26400, false, day('2024-03-09'), 0),
  app('com.naver.linewebtoon', 'WEBTOON', '3.3.2', 3030200, false, day('2024-02-17'), 8),
  app('com.netflix.mediaclient', 'Netflix', '8.116.0', 62175, false, day('2024-05-18'), 0),
  app('com.bitsmedia.android.muslimpro', 'Muslim Pro', '15.4.1', 1540100, false, day('2024-03-11'), 2),
]);

function app(
  packageName: string,
  appName: string,
  versionName: string,
  versionCode: number,
  isSystem: boolean,
  installedAt: number,
  dailyMinutes: number,
): CatalogueApp {
  return Object.freeze({
    packageName,
    appName,
    versionName,
    versionCode,
    isSystem,
    installedAt,
    dailyMinutes,
  });
}

/**
 * The catalogue as the host answers "getInstalledApps": the four keys the agent reads
 * first, then two that a real host adds and the agent carries along unread.
 */
export function installedAppRecords(): Record<string, string | number | boolean>[] {
  return appCatalogue.map((a) => ({
    packageName: a.packageName,
    appName: a.appName,
    versionName: a.versionName,
    isSystem: a.isSystem,
    versionCode: a.versionCode,
    installedAt: a.installedAt,
  }));
}

const byPackage = new Map(appCatalogue.map((a) => [a.packageName, a]));

export function catalogueApp(packageName: string): CatalogueApp | undefined {
  return byPackage.get(packageName);
}
