import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorReporter } from './core/services/error_reporter';
import { registerServiceWorker } from './platform/service_worker/service_worker_registration';
import { runStartup } from './app/startup';
import { MyApp } from './app/my_app';

/** Error reporting first, then the guarded start-up steps, then the root. */
async function main(): Promise<void> {
  const reporter = ErrorReporter.instance;
  if (reporter instanceof ErrorReporter) reporter.init();
  void registerServiceWorker();
  await runStartup();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
