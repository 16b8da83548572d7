/*
 * Sets up translations first, then mounts the routes under a hash router, while the host's
 * language is fetched alongside.
 */
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createHashRouter, RouterProvider } from 'react-router';
import { loadLanguageFromMain, readSavedLanguage, setupI18n } from '@/i18n';
import { routes } from './routes';

/** The page start: lookup in the saved language, the language sync, then the route's page. */
export function startApp(doc: Document = document): Root | null {
  setupI18n(readSavedLanguage());

  doc.addEventListener('DOMContentLoaded', () => void loadLanguageFromMain());
  // A document already parsed may have fired DOMContentLoaded before the listener was added, so
  // the sync is started here as well.
  if (doc.readyState === 'interactive' || doc.readyState === 'complete') void loadLanguageFromMain();

  const container = doc.getElementById('root');
  if (!container) return null;
  const router = createHashRouter(routes);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  return root;
}
