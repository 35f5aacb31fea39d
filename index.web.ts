// The browser target's entry: a simulated phone stands in for the Android device host
// and tells the app of its returns to the foreground; the process's agent is assembled
// with it, then the app starts exactly as on the phone (index.ts).
import { installSimulatedPhone } from './dev/simulated_device_host/install';
import { main } from './src/main';
import { startProcessAgent } from './src/services/agent';

startProcessAgent(installSimulatedPhone());
main();
