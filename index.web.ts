// The browser target's entry: a simulated phone stands in for the Android device host,
// then the app starts exactly as on the phone (index.ts).
import { installSimulatedPhone } from './dev/simulated_device_host/install';
import { main } from './src/main';

installSimulatedPhone();
main();
