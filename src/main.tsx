/**
 * Program entry: runs the start-up sequence (startup.ts), then shows LumivexApp. When start-up fails
 * (e.g. a key missing from .env) no screen of the app is shown: the reason goes to the console and,
 * as plain text, to the page.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'lumivex-theme.css';
import './config/theme/theme.css';
import './config/theme/tones.css';
import './config/theme/cards.css';
import { startUp } from './startup';
// The first screens (the splash and the sign-in form, with the sign-in routes' binding) are part of
// this chunk, so the first form needs no second round of downloads. The route table still loads them
// lazily; the bundler resolves those imports to this chunk.
import { beginSessionCheck } from './presentation/pages/shared/SplashPage';
import './presentation/pages/auth/LoginPage';
import './bindings/AuthBinding';
import { LumivexApp } from './LumivexApp';
import { AppPages } from './routes/appPages';
import { navigation } from './core/state/navigation';
import { showCurrentEntryBeforeRouter } from './core/state/NavigationHost';
import { AppColors } from './config/theme/AppColors';

function showStartupError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error('Lumivex no pudo iniciar:', message);
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const box = document.createElement('pre');
  box.id = 'startup-error';
  box.setAttribute('role', 'alert');
  box.style.cssText = `margin:24px;white-space:pre-wrap;font:14px/1.5 monospace;color:${AppColors.error}`;
  box.textContent = `Lumivex no pudo iniciar.\n${message}`;
  root.append(box);
}

async function main(): Promise<void> {
  try {
    await startUp();
    // The first route is open before the first render, so its page is drawn in the first frame. The
    // splash screen's session check begins with it: when it decides without waiting (no session, a
    // recovery link) the screen it opens is the one the first frame draws.
    navigation.setRoutes(AppPages.pages);
    await navigation.offAll(AppPages.initialRoute);
    void beginSessionCheck();
    await navigation.settled();
    showCurrentEntryBeforeRouter();
  } catch (e) {
    showStartupError(e);
    return;
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LumivexApp />
    </StrictMode>,
  );
}

void main();
