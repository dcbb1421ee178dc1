/**
 * The question page's script. It is the same text for every page, so the app's policy can allow
 * it by hash; what differs per page (the highlights) it reads from the JSON element just before
 * it. It talks to the app through `FlutterChannel`, which the frame's bridge provides.
 */
export const QUESTION_PAGE_SCRIPT = String.raw`(function () {
  'use strict';
  var dataEl = document.currentScript && document.currentScript.previousElementSibling;
  var DATA = {};
  try { DATA = JSON.parse(dataEl ? dataEl.textContent : '{}') || {}; } catch (e) { DATA = {}; }
  var _HL = Array.isArray(DATA.hl) ? DATA.hl : [];

  var _selTimer = null, _selClearTimer = null, _lpTimer = null;
  var _pickerPending = false, _lastSelKey = null, _ignoreSelUntil = 0;
  var _touchStart = null, _touchMoved = false;
  var LP_MS = 500, LP_MOVE_PX = 12;

  function post(obj) {
    try { window.FlutterChannel.postMessage(JSON.stringify(obj)); } catch (e) { /* no channel */ }
  }
  function content() { return document.getElementById('content'); }
  function num(v) { return typeof v === 'number' && isFinite(v) ? v : 0; }

  function measureHeight() {
    var c = content();
    if (!c) return 0;
    var box = 0;
    try { box = c.getBoundingClientRect().height; } catch (e) { box = 0; }
    var h = Math.max(num(c.scrollHeight), num(c.offsetHeight), num(box));
    try {
      var cs = getComputedStyle(document.body);
      h += (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
    } catch (e) { /* unreadable counts as 0 */ }
    return Math.ceil(h);
  }
  function reportHeight() {
    if (!content()) return;
    post({ type: 'height', h: measureHeight() });
  }
  window.reportHeight = reportHeight;
  window.measureHeight = measureHeight;
  document.documentElement.style.overflow = 'hidden';
  if (document.body) document.body.style.overflow = 'hidden';

  function sameUrl(a, b) {
    if (a === b) return true;
    try { return decodeURI(a) === decodeURI(b); } catch (e) { return false; }
  }
  function mediaImages() {
    var c = content();
    return c
      ? Array.prototype.slice.call(
          c.querySelectorAll('img[data-media-src], audio[data-media-src], video[data-media-src], source[data-media-src]'),
        )
      : [];
  }
  window._setMediaSrc = function (url, dataUri) {
    mediaImages().forEach(function (img) {
      if (!sameUrl(img.getAttribute('data-media-src'), url)) return;
      img.setAttribute('data-orig-src', url);
      img.setAttribute('data-media-ready', '1');
      img.removeAttribute('data-media-failed');
      img.removeAttribute('width');
      img.removeAttribute('height');
      img.style.width = '';
      img.style.height = '';
      img.style.minHeight = '';
      img.style.background = '';
      img.style.border = '';
      if (img.tagName === 'IMG') {
        img.onload = reportHeight;
        img.src = dataUri;
      } else {
        img.src = dataUri;
        var player = img.tagName === 'SOURCE' ? img.parentElement : img;
        if (player && typeof player.load === 'function') player.load();
      }
    });
    reportHeight();
  };
  window._markMediaFailed = function (urls) {
    var list = Array.isArray(urls) ? urls : [];
    mediaImages().forEach(function (img) {
      var src = img.getAttribute('data-media-src');
      if (img.getAttribute('data-media-ready') === '1') return;
      if (!list.some(function (u) { return sameUrl(src, u); })) return;
      img.setAttribute('data-media-failed', '1');
      img.setAttribute('data-orig-src', src);
      if (img.tagName !== 'IMG') {
        var box = img.tagName === 'SOURCE' ? img.parentElement : img;
        if (box) {
          box.style.border = '1px dashed #bbb';
          box.setAttribute('title', 'Media unavailable');
        }
        return;
      }
      img.style.minHeight = '72px';
      img.style.minWidth = '160px';
      img.style.background = '#f3f3f3';
      img.style.border = '1px dashed #bbb';
      if (!img.getAttribute('alt')) img.setAttribute('alt', 'Image unavailable');
      // Without a source the box shows its alternative text.
      img.removeAttribute('src');
    });
    reportHeight();
  };
  window.collectPendingMedia = function () {
    var seen = [];
    mediaImages().forEach(function (img) {
      if (img.getAttribute('data-media-ready') === '1') return;
      var src = img.getAttribute('data-media-src') || '';
      if (src && seen.indexOf(src) < 0) seen.push(src);
    });
    return JSON.stringify(seen);
  };
  window.clearSelection = function () {
    try { window.getSelection().removeAllRanges(); } catch (e) { /* nothing selected */ }
  };
  window.setFontSizes = function (base, cell, header) {
    document.documentElement.style.fontSize = base + 'px';
    document.body.style.fontSize = base + 'px';
    var c = content();
    if (c) {
      Array.prototype.forEach.call(c.querySelectorAll('td'), function (td) { td.style.fontSize = cell + 'px'; });
      Array.prototype.forEach.call(c.querySelectorAll('th'), function (th) { th.style.fontSize = header + 'px'; });
    }
    reportHeight();
  };

  function markWideTables() {
    var c = content();
    if (!c) return;
    Array.prototype.forEach.call(c.querySelectorAll('.table-scroll'), function (w) {
      if (w.classList.contains('is-wide')) return;
      var t = w.firstElementChild;
      if (t && t.tagName === 'TABLE' && w.clientWidth > 0 && t.scrollWidth > w.clientWidth + 1) {
        w.classList.add('is-wide');
      }
    });
  }
  function wrapTables() {
    var c = content();
    if (!c) return;
    Array.prototype.forEach.call(c.querySelectorAll('table'), function (t) {
      var p = t.parentNode;
      if (!p) return;
      if (p.classList && p.classList.contains('table-scroll')) return;
      if (t.classList.contains('FIGURE')) {
        var pw = p.clientWidth || 0;
        if (!pw || !(t.scrollWidth > pw + 1)) return;
      }
      var w = document.createElement('div');
      w.className = 'table-scroll';
      p.insertBefore(w, t);
      w.appendChild(t);
    });
    markWideTables();
  }

  function getTextNodes() {
    var c = content();
    var out = [];
    if (!c) return out;
    var walker = document.createTreeWalker(c, NodeFilter.SHOW_TEXT, {
      acceptNode: function (n) {
        if (!n.nodeValue) return NodeFilter.FILTER_REJECT;
        for (var p = n.parentNode; p && p !== c; p = p.parentNode) {
          if (p.nodeName === 'SCRIPT' || p.nodeName === 'STYLE') return NodeFilter.FILTER_REJECT;
        }
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    while (walker.nextNode()) out.push(walker.currentNode);
    return out;
  }

  function selectionToOffsets() {
    var sel = window.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return null;
    var r = sel.getRangeAt(0);
    var nodes = getTextNodes();
    var off = 0, start = -1, end = -1;
    for (var i = 0; i < nodes.length; i++) {
      if (nodes[i] === r.startContainer) start = off + r.startOffset;
      if (nodes[i] === r.endContainer) end = off + r.endOffset;
      off += nodes[i].nodeValue.length;
    }
    if (start < 0 || end < 0) {
      var c = content();
      if (!c) return null;
      var pre = document.createRange();
      pre.setStart(c, 0);
      pre.setEnd(r.startContainer, r.startOffset);
      start = pre.toString().length;
      end = start + sel.toString().length;
    }
    return end > start ? { start: start, end: end } : null;
  }

  function makeMarkEl(id, color) {
    var m = document.createElement('mark');
    m.className = 'hl-' + color;
    m.dataset.hlId = String(id);
    m.dataset.hlColor = color;
    m.addEventListener('click', function (ev) {
      if (m.closest('a[href]')) return;
      ev.stopPropagation();
      var hid = m.dataset.hlId || '';
      if (!hid || hid.indexOf('tmp_') === 0) return;
      _ignoreSelUntil = Date.now() + 800;
      _pickerPending = true;
      _lastSelKey = null;
      try { window.getSelection().removeAllRanges(); } catch (e) { /* nothing selected */ }
      post({ type: 'hlClick', id: hid, color: m.dataset.hlColor || color });
      setTimeout(function () { _pickerPending = false; }, 800);
    });
    return m;
  }

  function wrapSlice(slice, id, color) {
    var n = slice.node;
    var len = n.nodeValue.length;
    var s = Math.max(0, Math.min(slice.s, len));
    var e = Math.max(s, Math.min(slice.e, len));
    if (!n.nodeValue.slice(s, e).trim()) return;
    var mid = s > 0 ? n.splitText(s) : n;
    if (e - s < mid.nodeValue.length) mid.splitText(e - s);
    var m = makeMarkEl(id, color);
    mid.parentNode.insertBefore(m, mid);
    m.appendChild(mid);
  }
  function applyMark(id, start, end, color) {
    if (typeof start !== 'number' || typeof end !== 'number' || !(start < end)) return;
    var nodes = getTextNodes();
    var off = 0, slices = [];
    for (var i = 0; i < nodes.length && off < end; i++) {
      var len = nodes[i].nodeValue.length;
      var s = Math.max(start, off), e = Math.min(end, off + len);
      if (e > s) slices.push({ node: nodes[i], s: s - off, e: e - off });
      off += len;
    }
    for (var j = slices.length - 1; j >= 0; j--) wrapSlice(slices[j], id, color || 'yellow');
  }
  window._applyMark = applyMark;
  window._applyMarkPreferSelection = function (id, start, end, color) {
    var s = start, e = end;
    var live = selectionToOffsets();
    if (live && live.end > live.start && live.end - live.start >= end - start - 1) {
      s = live.start;
      e = live.end;
    }
    applyMark(id, s, e, color);
    reportHeight();
    return JSON.stringify({ start: s, end: e });
  };
  function marksOf(id) {
    var c = content();
    if (!c) return [];
    var want = String(id);
    return Array.prototype.filter.call(c.querySelectorAll('mark'), function (m) {
      return m.dataset.hlId === want;
    });
  }
  window._deleteHlMark = function (id) {
    marksOf(id).forEach(function (m) {
      var parent = m.parentNode;
      if (!parent) return;
      while (m.firstChild) parent.insertBefore(m.firstChild, m);
      parent.removeChild(m);
      parent.normalize();
    });
    reportHeight();
  };
  window._renameHlMark = function (fromId, toId) {
    marksOf(fromId).forEach(function (m) { m.dataset.hlId = String(toId); });
  };

  function findOffsetsForText(needle) {
    var want = String(needle == null ? '' : needle).replace(/\s+/g, '').toLowerCase();
    if (want.length < 2) return null;
    var nodes = getTextNodes();
    var plain = '', at = [], off = 0;
    for (var i = 0; i < nodes.length; i++) {
      var v = nodes[i].nodeValue;
      for (var k = 0; k < v.length; k++) {
        var ch = v.charAt(k);
        if (/\s/.test(ch)) continue;
        var lower = ch.toLowerCase();
        plain += lower;
        for (var q = 0; q < lower.length; q++) at.push(off + k);
      }
      off += v.length;
    }
    var found = plain.indexOf(want);
    if (found < 0) return null;
    return { start: at[found], end: at[found + want.length - 1] + 1 };
  }
  function textLength(item) {
    return item && item.text != null ? String(item.text).length : 0;
  }
  function restoreHighlightsList(list) {
    if (!Array.isArray(list) || list.length === 0) return;
    var items = list.slice().sort(function (a, b) { return textLength(b) - textLength(a); });
    items.forEach(function (item) {
      var id = item && item.id != null ? String(item.id) : '';
      if (!id || marksOf(id).length > 0) return;
      var range = findOffsetsForText(item.text);
      if (range) applyMark(id, range.start, range.end, item.color || 'yellow');
    });
    reportHeight();
  }
  window._restoreHighlights = restoreHighlightsList;

  window._swapContent = function (html, hlList) {
    var c = content();
    if (!c) return false;
    c.innerHTML = html == null ? '' : String(html);
    _lastSelKey = null;
    wrapTables();
    restoreHighlightsList(hlList || []);
    Array.prototype.forEach.call(c.querySelectorAll('img'), function (img) {
      img.onload = function () { wrapTables(); reportHeight(); };
      img.onerror = reportHeight;
    });
    setTimeout(wrapTables, 400);
    reportHeight();
    return true;
  };

  function markAround(node) {
    var el = node && node.nodeType === 1 ? node : node && node.parentElement;
    return el ? el.closest('mark') : null;
  }
  function offerHighlightFromSelection() {
    if (_pickerPending || Date.now() < _ignoreSelUntil) return;
    var sel = window.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return;
    var text = sel.toString().replace(/\s+/g, ' ').trim();
    if (text.length < 2) return;
    var r = sel.getRangeAt(0);
    var mark = markAround(r.startContainer);
    if (mark && mark.contains(r.endContainer)) return;
    var o = selectionToOffsets();
    if (!o) return;
    var key = o.start + ':' + o.end + ':' + text;
    if (key === _lastSelKey) return;
    _lastSelKey = key;
    _pickerPending = true;
    post({ type: 'selected', text: text, start: o.start, end: o.end });
    setTimeout(function () { _pickerPending = false; }, 300);
  }
  function notifySelectionCleared() {
    if (Date.now() < _ignoreSelUntil) return;
    var sel = window.getSelection();
    if (sel && !sel.isCollapsed) return;
    _lastSelKey = null;
    post({ type: 'selClear' });
  }
  function offerSoon(ms) {
    clearTimeout(_selTimer);
    _selTimer = setTimeout(offerHighlightFromSelection, ms);
  }
  document.addEventListener('mouseup', function () { offerSoon(40); });
  document.addEventListener('touchend', function () { offerSoon(40); });
  document.addEventListener('selectionchange', function () {
    clearTimeout(_selClearTimer);
    _selClearTimer = setTimeout(notifySelectionCleared, 160);
    offerSoon(50);
  });

  function imgSrc(img) {
    return img.getAttribute('data-orig-src') || img.getAttribute('data-media-src') ||
      img.getAttribute('src') || '';
  }
  function usable(url) { return !!url && url.indexOf('data:') !== 0; }
  function elementOf(target) {
    return target && target.nodeType === 1 ? target : target && target.parentElement;
  }
  function stopLongPress() {
    if (_lpTimer) clearTimeout(_lpTimer);
    _lpTimer = null;
  }
  // Two fingers resize the quiz text: the app's pinch handler gets them, in frame coordinates.
  var _pinching = false;
  function pinchPost(phase, list) {
    var points = [];
    for (var i = 0; i < list.length; i++) {
      points.push({ id: list[i].identifier, x: list[i].clientX, y: list[i].clientY });
    }
    post({ type: 'pinch', phase: phase, points: points });
  }
  document.addEventListener('touchstart', function (ev) {
    if (!ev.touches || ev.touches.length < 2) return;
    _pinching = true;
    stopLongPress();
    pinchPost('down', ev.touches);
  }, { passive: true });
  document.addEventListener('touchmove', function (ev) {
    if (!_pinching) return;
    ev.preventDefault();
    pinchPost('move', ev.touches);
  }, { passive: false });
  function pinchEnd(ev) {
    if (!_pinching) return;
    pinchPost('end', ev.changedTouches || []);
    if (!ev.touches || ev.touches.length === 0) _pinching = false;
  }
  document.addEventListener('touchend', pinchEnd);
  document.addEventListener('touchcancel', pinchEnd);
  document.addEventListener('touchstart', function (ev) {
    var t = elementOf(ev.target);
    if (!t || t.tagName !== 'IMG' || !ev.touches || ev.touches.length !== 1) return;
    // Not cancelled: a finger that lands on a figure must still scroll the question.
    _touchStart = { x: ev.touches[0].clientX, y: ev.touches[0].clientY };
    _touchMoved = false;
    stopLongPress();
    _lpTimer = setTimeout(function () {
      _lpTimer = null;
      var url = imgSrc(t);
      if (!usable(url)) return;
      try { if (navigator.vibrate) navigator.vibrate(15); } catch (e) { /* no vibration */ }
      post({ type: 'saveMedia', url: url, mediaType: 'image' });
    }, LP_MS);
  }, { passive: true });
  document.addEventListener('touchmove', function (ev) {
    if (!_lpTimer || !_touchStart || !ev.touches || ev.touches.length === 0) return;
    var dx = Math.abs(ev.touches[0].clientX - _touchStart.x);
    var dy = Math.abs(ev.touches[0].clientY - _touchStart.y);
    if (dx > LP_MOVE_PX || dy > LP_MOVE_PX) {
      stopLongPress();
      _touchMoved = true;
    }
  }, { passive: true });
  document.addEventListener('touchend', function (ev) {
    var t = elementOf(ev.target);
    if (!t || t.tagName !== 'IMG') { stopLongPress(); return; }
    if (!_lpTimer) return;
    stopLongPress();
    var url = imgSrc(t);
    if (!_touchMoved && usable(url)) {
      ev.preventDefault();
      post({ type: 'openImage', url: url });
    }
  }, { passive: false });
  document.addEventListener('touchcancel', stopLongPress);
  document.addEventListener('contextmenu', function (ev) {
    var t = elementOf(ev.target);
    if (t && t.tagName === 'IMG') ev.preventDefault();
  });

  document.addEventListener('click', function (ev) {
    var t = elementOf(ev.target);
    if (!t) return;
    var link = t.closest('a');
    if (link && !document.body.contains(link)) link = null;
    if (t.closest('mark') && !link) return;
    if (t.tagName === 'IMG' && usable(imgSrc(t))) {
      ev.preventDefault();
      post({ type: 'openImage', url: imgSrc(t) });
      return;
    }
    if (!link) return;
    var href = link.getAttribute('href') || '';
    // The frame has no address of its own: an in-page link would load the app's page in it.
    ev.preventDefault();
    if (href.charAt(0) === '#') {
      var target = href.length > 1 ? document.getElementById(href.slice(1)) : null;
      if (target) try { target.scrollIntoView({ block: 'start' }); } catch (e) { /* stays */ }
      return;
    }
    post({ type: 'openUrl', url: href });
  });

  wrapTables();
  window.addEventListener('load', wrapTables);
  setTimeout(wrapTables, 400);
  setTimeout(wrapTables, 1200);
  restoreHighlightsList(_HL);
  Array.prototype.forEach.call(document.querySelectorAll('#content img'), function (img) {
    img.addEventListener('load', reportHeight);
    img.addEventListener('error', reportHeight);
  });
  setTimeout(reportHeight, 50);
  setTimeout(reportHeight, 300);
  setTimeout(reportHeight, 800);
  if (typeof ResizeObserver === 'function' && content()) {
    new ResizeObserver(function () { reportHeight(); }).observe(content());
  }
})();`;
