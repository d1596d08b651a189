import { setupIonicReact } from '@ionic/react';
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
import { createSecureStore } from './platform';
import { startPush } from './services/pushService';
import { createAppServices } from './state/services';
import { TarnvikApp } from './TarnvikApp';
import { installBackButton } from './ui/backButton';

async function main(): Promise<void> {
  // The toolkit's binding to the platform comes first: every later platform call needs it.
  setupIonicReact({ mode: 'md' });
  installBackButton();
  // Firebase and the handler for pushes in the background come before the first page.
  await startPush();
  const services = createAppServices(createSecureStore());
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<TarnvikApp services={services} />);
}

void main();
