// The floor of the web bundle and of the cold start: the app's dependencies, and an
// entry that renders one Paper Text. bench/web_export.ts builds it from a temporary
// copy of the project config whose package.json names a copy of this file as the entry.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native-paper';

import { floorText } from './floor_text';

function Floor() {
  return <Text>{floorText}</Text>;
}

registerRootComponent(Floor);
