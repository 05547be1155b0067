import { main } from './src/main';
import { keepShellOffline } from './src/platform/offlineShell';
import { registerPlatformFacilities } from './src/platform/registration';

// The host's registration step runs first; main() then installs the HTTP client factory and starts the UI.
registerPlatformFacilities();
main();
keepShellOffline();
