import { Text } from 'react-native';

import { runApp } from './platform/app_root';
import { initPlatform } from './platform/platform_init';

export function WenoraApp() {
  return <Text>Wenora</Text>;
}

export function main(): void {
  initPlatform();
  runApp(WenoraApp);
}
