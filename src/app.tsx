import { initializeTavroServices } from './app/initialize_tavro_services';
import { TavroApp } from './app/tavro_app';
import { AndroidStartupGate } from './features/launch/presentation/android_startup_gate';

/** The root view: the start-up gate, which becomes the app once the services are ready. */
export function App() {
  return <AndroidStartupGate initializer={initializeTavroServices} builder={() => <TavroApp />} />;
}
