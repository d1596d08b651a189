// First: it starts reading the stored session while the rest of the code is evaluated.
import { startupStore } from './services/startupSession';
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import './theme/app.css';
import { startPush } from './services/pushService';
import { browserSessionHint } from './services/sessionHint';
import { createAppServices } from './state/services';
import { loadSignedInScreens, TarnvikApp } from './TarnvikApp';
import { installBackButton } from './ui/backButton';

/** How long a signed-in start holds its first page back for the chat list's answer. */
const firstPageWaitMs = 400;
/** The longest it holds it back at all: a slow store or slow code gets the loading page meanwhile. */
const firstPageLongestWaitMs = 1500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function main(): void {
  // The toolkit's binding to the platform comes first: every later platform call needs it.
  setupIonicReact({ mode: 'md' });
  // The toolkit's tap handling ripples every button, but the React bindings define the ripple
  // element only along with a component that draws one, and the login page has none of those.
  defineRippleEffect();
  installBackButton();
  // A device that was signed in last time most likely still is: its code loads while the
  // encrypted store is read, instead of after it.
  const signedInBefore = browserSessionHint.read();
  if (signedInBefore) void loadSignedInScreens().catch(() => undefined);
  const services = createAppServices(startupStore);
  // A stored session opens on the chat list: its code and its answer travel side by side. The
  // answer is asked for the moment the session is known, before any page is drawn for it.
  const stopWatching = services.auth.subscribe(() => {
    if (services.auth.isLoading) return;
    stopWatching();
    const token = services.auth.token;
    if (token === undefined) return;
    void loadSignedInScreens().catch(() => undefined);
    services.chatsPrefetch.start(token, () => services.api(token).fetchChats());
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  let drawn = false;
  const render = () => {
    if (drawn) return;
    drawn = true;
    createRoot(root).render(<TarnvikApp services={services} />);
  };
  if (!signedInBefore) render();
  else {
    setTimeout(render, firstPageLongestWaitMs);
    // The first page drawn is the chat list with its rows: a spinner page first, and the list's
    // bar drawn before its rows, would each cost the main thread a drawing of their own and hold
    // the answer's body back behind them. A slow answer is waited for only briefly.
    void services.auth.restored.then(() => {
      if (services.auth.token === undefined) return render();
      const answerOrTimeout = Promise.race([services.chatsPrefetch.arrived(), delay(firstPageWaitMs)]);
      return Promise.all([loadSignedInScreens(), answerOrTimeout]).then(render, render);
    });
  }
  // Firebase and the background push handler are not needed for the first page.
  requestAnimationFrame(() => setTimeout(() => void startPush(), 0));
}

main();
