import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Roboto ships with the app so every device draws the same type, offline too.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { ErrorReporter } from './core/services/error_reporter';
import { registerServiceWorker } from './platform/service_worker/service_worker_registration';
import { wireCoreToFeatures } from './app/core_wiring';
import { runStartup, startEarlyWork } from './app/startup';
import { MyApp } from './app/my_app';
import { warmUpFirstDraw } from './app/warm_up_first_draw';

/**
 * Error reporting first, then the guarded start-up steps, then the root. The reporting client's
 * code loads once the first screen is up, or at the first error, which it is handed.
 */
async function main(): Promise<void> {
  const reporter = ErrorReporter.instance;
  const startReporting = () => {
    if (reporter instanceof ErrorReporter) reporter.init();
  };
  if (reporter instanceof ErrorReporter) reporter.catchUncaughtUntilStarted();
  wireCoreToFeatures();
  const likelyNext = startEarlyWork();
  let mounted = false;
  warmUpFirstDraw(() => mounted, likelyNext);
  // The page's static splash stands where a native launch screen would while the steps run.
  await runStartup();
  mounted = true;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp afterFirstScreen={startReporting} />
    </StrictMode>,
  );
  // The worker's precache downloads everything; they wait until the first screen is up.
  void registerServiceWorker();
}

void main();
