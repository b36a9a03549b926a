import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { App } from './app';

/** Start-up's monitoring hook: it only awaits its body. */
export const TavroMonitoring = {
  async run(body: () => Promise<void>): Promise<void> {
    await body();
  },
};

async function runTavroApp(): Promise<void> {
  // The Android shell's back gesture reaches the pages as Ionic's back-button event.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // Development builds mount every view twice, so a state object that does not survive that is found
  // early; useViewState (src/core/use_view_state.ts) keeps a state alive across the doubled mount.
  createRoot(root).render(
    import.meta.env.DEV ? (
      <StrictMode>
        <App />
      </StrictMode>
    ) : (
      <App />
    ),
  );
  // Only end-to-end builds carry the hooks; release builds leave them out entirely.
  if (import.meta.env.VITE_TAVRO_E2E_HOOKS === '1') {
    const hooks = await import('./features/chat/presentation/page/chat_page_e2e_hooks');
    hooks.installChatPageE2EHooks();
  }
}

void TavroMonitoring.run(runTavroApp);
