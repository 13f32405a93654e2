/**
 * Test-only page with every common component, for the browser tests and for looking at them
 * (`npm run dev`, then /src/dev/components.html). Built into dist/ only with LUMIVEX_DEV_PAGES=1.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'lumivex-theme.css';
import '../config/theme/theme.css';
import '../config/theme/tones.css';
import '../config/theme/cards.css';
import { ComponentsPage } from './ComponentsPage';
import { MessageBarHost } from '../core/state/MessageBarHost';
import { OverlayHost } from '../core/state/OverlayHost';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ComponentsPage />
    <OverlayHost />
    <MessageBarHost />
  </IonApp>,
);
