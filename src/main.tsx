import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker/service_worker_registration';
import { AppPlaceholder } from './app_placeholder';

void registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppPlaceholder />
  </StrictMode>,
);
