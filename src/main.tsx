import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
// Roboto ships with the app so every device draws the same type, offline too.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { ErrorReporter } from './core/services/error_reporter';
import { registerServiceWorker } from './platform/service_worker/service_worker_registration';
import { runStartup, startEarlyWork } from './app/startup';
import { MyApp } from './app/my_app';
import { SplashView } from './features/splash/screens/splash_screen';

/** Error reporting first, then the guarded start-up steps, then the root. */
async function main(): Promise<void> {
  startEarlyWork();
  const reporter = ErrorReporter.instance;
  if (reporter instanceof ErrorReporter) reporter.init();
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  // The brand screen stands where a native launch screen would while the steps run.
  root.render(
    <>
      <CssBaseline />
      <SplashView />
    </>,
  );
  await runStartup();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
