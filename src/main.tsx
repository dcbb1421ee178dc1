import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker/service_worker_registration';
import { AppPlaceholder } from './app_placeholder';
import { AppNavigator, NavigatorView, pageRoute } from './platform/navigation/navigator';

void registerServiceWorker();

const appNavigator = new AppNavigator(pageRoute(() => <AppPlaceholder />, { name: 'placeholder' }));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NavigatorView navigator={appNavigator} />
  </StrictMode>,
);
