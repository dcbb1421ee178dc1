// The few parts of the error-reporting library the reporter calls, named one by one: a namespace
// import keeps the whole library in the chunk, session replay and the feedback widget included.
export { captureException, init, setUser } from '@sentry/react';
