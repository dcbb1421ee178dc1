/**
 * The card page's one script. Static, so the app's policy allows it by hash; what it needs of
 * the card comes from the JSON element just before it. It hands image taps and link taps to the
 * app over the bridge's channel and never lets the frame go anywhere itself; the app hands it
 * the media, which the page cannot fetch.
 */
export const FLASHCARD_CARD_SCRIPT = String.raw`(function () {
  'use strict';
  var dataEl = document.currentScript && document.currentScript.previousElementSibling;
  var data = {};
  try { data = JSON.parse(dataEl ? dataEl.textContent : '{}') || {}; } catch (e) { data = {}; }
  var known = data.media && typeof data.media === 'object' ? data.media : {};
  function post(channel, text) {
    var ch = window.FlutterChannel;
    if (ch && typeof ch.postMessage === 'function') {
      ch.postMessage(JSON.stringify({ channel: channel, text: String(text) }));
    }
  }
  function each(selector, fn) {
    Array.prototype.forEach.call(document.querySelectorAll(selector), fn);
  }
  function setMedia(el, uri) {
    var tag = el.tagName;
    el.setAttribute('src', uri);
    el.setAttribute('data-media-ready', '1');
    el.removeAttribute('data-media-failed');
    if (tag === 'SOURCE' || tag === 'TRACK') {
      var owner = el.parentElement;
      if (owner && typeof owner.load === 'function') owner.load();
    }
  }
  window._setCardMedia = function (url, uri) {
    if (typeof url !== 'string' || typeof uri !== 'string' || uri.indexOf('data:') !== 0) return false;
    each('[data-media-src]', function (el) {
      if (el.getAttribute('data-media-src') === url) setMedia(el, uri);
    });
    return true;
  };
  window._failCardMedia = function (url) {
    each('[data-media-src]', function (el) {
      if (el.getAttribute('data-media-src') === url && el.getAttribute('data-media-ready') !== '1') {
        el.setAttribute('data-media-failed', '1');
      }
    });
    return true;
  };
  function wire() {
    each('[data-media-src]', function (el) {
      var uri = known[el.getAttribute('data-media-src')];
      if (typeof uri === 'string' && uri.indexOf('data:') === 0) setMedia(el, uri);
    });
    each('img', function (img) {
      img.style.cursor = 'pointer';
      img.addEventListener('click', function (ev) {
        ev.stopPropagation();
        ev.preventDefault();
        post('ImageTap', img.getAttribute('data-media-src') || img.src);
      });
    });
    document.addEventListener('click', function (ev) {
      var t = ev.target;
      var a = t && t.closest ? t.closest('a') : null;
      if (!a) return;
      ev.preventDefault();
      if (t.closest('img')) return;
      var href = a.getAttribute('href');
      if (href) post('LinkTap', a.href);
    }, true);
    document.addEventListener('submit', function (ev) { ev.preventDefault(); }, true);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
})();`;

/** Page functions the app may call on a card page. */
export const CARD_PAGE_FUNCTIONS = ['_setCardMedia', '_failCardMedia'] as const;
