/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { LECTURE_SERVER_MESSAGE } from '../core/offline/lecture_local_server';
import { isLectureRequest, LectureRangeResponder } from '../core/offline/lecture_range_responder';
import {
  type LectureServerRecord,
  LectureServerRecords,
  parseRecord,
} from '../core/offline/lecture_server_record';

declare const self: ServiceWorkerGlobalScope;

// Downloaded lectures are played from "/lec/<id>?k=<token>", answered here. The record of the
// page's lecture server arrives by message; a restarted worker reads it from the store.
let lectureRecord: LectureServerRecord | null | undefined;
const lectures = new LectureRangeResponder({
  record: async () => {
    lectureRecord ??= await LectureServerRecords.instance.read().catch(() => null);
    return lectureRecord;
  },
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !isLectureRequest(url)) return;
  event.respondWith(lectures._handle(event.request));
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; record?: unknown } | null;
  const reply = event.ports[0];
  if (data?.type === LECTURE_SERVER_MESSAGE) {
    lectureRecord = parseRecord(data.record);
    reply?.postMessage('ok');
  } else if (data?.type === 'claim') {
    event.waitUntil(self.clients.claim().then(() => reply?.postMessage('ok')));
  }
});

// The app shell is precached so the installed app opens without a network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every in-app navigation is answered with the shell; API paths never reach here as navigations.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/auth\//, /^\/__test\//, /^\/lec\//, /^\/media\//, /\.html$/],
  }),
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
