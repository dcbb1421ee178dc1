/**
 * The chapter page's script. Static, so the app's policy allows it by hash; the chapter's saved
 * highlights come from the JSON element just before it, never from script text. It wraps data
 * tables, shows images in a lightbox, paints and offers highlights by offsets over the page's
 * visible text, finds text, reports the reading position and turns chapter links into messages.
 */
export const CHAPTER_PAGE_SCRIPT = String.raw`(function () {
  'use strict';
  var dataEl = document.currentScript && document.currentScript.previousElementSibling;
  var data = {};
  try { data = JSON.parse(dataEl ? dataEl.textContent : '{}') || {}; } catch (e) { data = {}; }
  var _HL = Array.isArray(data.highlights) ? data.highlights : [];

  var _searchMatches = [];
  var _searchIndex = -1;
  var _selTimer = null;
  var _selClearTimer = null;
  var _pickerPending = false;
  var _lastSelKey = '';
  var _ignoreSelUntil = 0;
  var _lastReportedY = -1;

  function post(message) {
    try { window.FlutterChannel.postMessage(JSON.stringify(message)); } catch (e) { /* no host */ }
  }
  function norm(text) { return String(text).replace(/\s+/g, ' ').trim(); }
  function clearSelection() {
    try { if (window.getSelection) window.getSelection().removeAllRanges(); } catch (e) { /* none */ }
  }

  // 1. Data tables scroll sideways in a wrapper of their own.
  var tables = document.querySelectorAll('table');
  for (var t = 0; t < tables.length; t++) {
    var table = tables[t];
    if (table.classList.contains('FIGURE')) continue;
    var parent = table.parentNode;
    if (!parent) continue;
    if (parent.nodeType === 1 && parent.tagName === 'DIV' && parent.classList.contains('table-scroll')) continue;
    var wrap = document.createElement('div');
    wrap.className = 'table-scroll';
    parent.insertBefore(wrap, table);
    wrap.appendChild(table);
  }

  // 2. The lightbox.
  var lb = document.createElement('div');
  lb.id = 'lb';
  lb.style.cssText = 'display:none;position:fixed;left:0;top:0;right:0;bottom:0;' +
    'background:rgba(0,0,0,0.92);z-index:9999;flex-direction:column;align-items:center;' +
    'justify-content:center;';
  var lbImg = document.createElement('img');
  lbImg.alt = '';
  lbImg.style.cssText = 'max-width:92vw;max-height:78vh;object-fit:contain;cursor:default;' +
    'border-radius:4px;background:#fff;';
  var lbClose = document.createElement('div');
  lbClose.textContent = '\u2715 Close';
  lbClose.style.cssText = 'margin-top:16px;color:#fff;font:600 15px/1 sans-serif;' +
    'padding:10px 18px;border:1px solid rgba(255,255,255,0.5);border-radius:20px;cursor:pointer;';
  lb.appendChild(lbImg);
  lb.appendChild(lbClose);
  document.body.appendChild(lb);
  function openLightbox(src) {
    lbImg.src = src;
    lb.style.display = 'flex';
    document.body.style.overflow = 'hidden';
    document.documentElement.style.overflow = 'hidden';
  }
  function closeLightbox() {
    lb.style.display = 'none';
    lbImg.removeAttribute('src');
    document.body.style.overflow = '';
    document.documentElement.style.overflow = '';
  }
  lb.addEventListener('click', function (e) {
    if (e.target === lb || e.target === lbClose) closeLightbox();
    e.stopPropagation();
  });
  lb.addEventListener('touchmove', function (e) { e.preventDefault(); }, { passive: false });

  // 3. Images: hidden when they fail, opened large on a click that goes no further. Their
  // bytes come from the app (the page itself fetches nothing).
  var images = document.querySelectorAll('img');
  for (var i = 0; i < images.length; i++) {
    var img = images[i];
    if (img === lbImg) continue;
    img.style.cursor = 'zoom-in';
    img.addEventListener('error', function () { this.style.display = 'none'; });
    img.addEventListener('click', function (e) {
      e.preventDefault();
      e.stopPropagation();
      if (this.src) openLightbox(this.src);
    });
    if (!img.hasAttribute('data-hv-src')) img.style.display = 'none';
  }
  function pendingImages() {
    var out = [];
    var list = document.querySelectorAll('img[data-hv-src]');
    for (var k = 0; k < list.length; k++) {
      var address = list[k].getAttribute('data-hv-src');
      if (address && out.indexOf(address) < 0) out.push(address);
    }
    return out;
  }
  function eachImage(address, f) {
    var list = document.querySelectorAll('img[data-hv-src]');
    for (var k = 0; k < list.length; k++) if (list[k].getAttribute('data-hv-src') === address) f(list[k]);
  }
  function setImageSrc(address, dataUri) {
    if (typeof dataUri !== 'string' || dataUri.indexOf('data:image/') !== 0) return false;
    eachImage(address, function (el) { el.removeAttribute('data-hv-src'); el.src = dataUri; });
    return true;
  }
  function markImageFailed(address) {
    eachImage(address, function (el) { el.removeAttribute('data-hv-src'); el.style.display = 'none'; });
    return true;
  }

  // The visible text: every offset of a highlight lives in this walk.
  var FURNITURE = ['pagenum', 'ftup', 'printpreview-icon', 'dispset'];
  function excluded(el) {
    var tag = el.tagName;
    if (tag === 'SCRIPT' || tag === 'STYLE' || el.id === 'lb') return true;
    var cls = el.classList;
    for (var f = 0; f < FURNITURE.length; f++) if (cls.contains(FURNITURE[f])) return true;
    var style = window.getComputedStyle(el);
    return style.display === 'none' || style.visibility === 'hidden';
  }
  /** The counted text nodes in document order, each with the offset it starts at. */
  function countedNodes() {
    var out = [];
    var at = 0;
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: function (node) {
        if (node.nodeType === 1) return excluded(node) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
        return node.nodeValue.length > 0 ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
      }
    });
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      out.push({ node: node, start: at });
      at += node.nodeValue.length;
    }
    return out;
  }
  function totalLength(list) {
    var last = list[list.length - 1];
    return last ? last.start + last.node.nodeValue.length : 0;
  }
  function fullText(list) {
    var parts = new Array(list.length);
    for (var k = 0; k < list.length; k++) parts[k] = list[k].node.nodeValue;
    return parts.join('');
  }
  function entryIndex(list, node) {
    for (var k = 0; k < list.length; k++) if (list[k].node === node) return k;
    return -1;
  }
  function offsetOf(list, node, offset) {
    var k = entryIndex(list, node);
    return k < 0 ? totalLength(list) : list[k].start + offset;
  }

  // 2. Offsets of a selection.
  function firstPosition(range, node, len, test) {
    var lo = 0;
    var hi = len + 1;
    while (lo < hi) {
      var mid = (lo + hi) >> 1;
      if (test(range.comparePoint(node, mid))) hi = mid; else lo = mid + 1;
    }
    return lo;
  }
  function textPoint(list, container, offset, isStart) {
    if (container.nodeType === 3) {
      return { node: container, offset: Math.min(offset, container.nodeValue.length) };
    }
    var inside = [];
    for (var k = 0; k < list.length; k++) if (container.contains(list[k].node)) inside.push(list[k].node);
    if (inside.length === 0) return null;
    var child = container.childNodes[offset];
    if (!child) {
      var last = inside[inside.length - 1];
      return { node: last, offset: last.nodeValue.length };
    }
    if (isStart) {
      for (var a = 0; a < inside.length; a++) {
        var n = inside[a];
        if (n === child || child.contains(n) ||
            (child.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING)) {
          return { node: n, offset: 0 };
        }
      }
      return null;
    }
    if (offset === 0) return null;
    for (var b = inside.length - 1; b >= 0; b--) {
      var m = inside[b];
      if (m !== child && !child.contains(m) &&
          (child.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_PRECEDING)) {
        return { node: m, offset: m.nodeValue.length };
      }
    }
    return null;
  }
  function rangeToOffsets(range, list) {
    var start = -1;
    var end = -1;
    for (var k = 0; k < list.length; k++) {
      var node = list[k].node;
      var len = node.nodeValue.length;
      try {
        if (range.comparePoint(node, len) < 0) continue;
        if (range.comparePoint(node, 0) > 0) break;
        var lo = firstPosition(range, node, len, function (c) { return c >= 0; });
        var hi = firstPosition(range, node, len, function (c) { return c > 0; }) - 1;
        if (hi > len) hi = len;
        if (hi > lo) {
          if (start < 0) start = list[k].start + lo;
          end = list[k].start + hi;
        }
      } catch (e) { /* a node that cannot be compared is left out */ }
    }
    if (start >= 0 && start < end) return { start: start, end: end };
    var a = textPoint(list, range.startContainer, range.startOffset, true);
    var b = textPoint(list, range.endContainer, range.endOffset, false);
    if (!a || !b) return null;
    var s = offsetOf(list, a.node, a.offset);
    var e2 = offsetOf(list, b.node, b.offset);
    if (s > e2) { var x = s; s = e2; e2 = x; }
    return s < e2 ? { start: s, end: e2 } : null;
  }
  // Texts are compared without their white space: a selection's text has a blank between two
  // paragraphs where the page's text may have none, which would widen the range past it.
  function squeeze(text) { return String(text).replace(/\s+/g, ''); }
  function expandOffsetsToMatchText(o, wanted, full) {
    var want = squeeze(wanted);
    var now = squeeze(full.slice(o.start, o.end));
    if (now.length >= want.length) return o;
    var acc = '';
    for (var k = o.start; k < full.length; k++) {
      var ch = full.charAt(k);
      if (!/\s/.test(ch)) acc += ch;
      if (acc.length > want.length + 8 || (acc.length === want.length && acc === want)) {
        return { start: o.start, end: k + 1 };
      }
    }
    return { start: o.start, end: full.length };
  }
  function score(o, wanted, full) {
    var want = squeeze(wanted);
    var got = squeeze(full.slice(o.start, o.end));
    var value = o.end - o.start;
    if (got === want) return value + 100000;
    if (got.length >= want.length) return value + 40000;
    return value - 20 * (want.length - got.length);
  }
  function selectionToOffsets(list) {
    var sel = window.getSelection ? window.getSelection() : null;
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return null;
    var wanted = norm(sel.toString());
    if (wanted.length < 2) return null;
    list = list || countedNodes();
    var full = fullText(list);
    var candidates = [];
    try { candidates.push(sel.getRangeAt(0).cloneRange()); } catch (e) { /* none */ }
    try {
      var r = document.createRange();
      r.setStart(sel.anchorNode, sel.anchorOffset);
      r.setEnd(sel.focusNode, sel.focusOffset);
      if (r.collapsed) {
        r.setStart(sel.focusNode, sel.focusOffset);
        r.setEnd(sel.anchorNode, sel.anchorOffset);
      }
      if (!r.collapsed) candidates.push(r);
    } catch (e) { /* none */ }
    var best = null;
    var bestScore = -Infinity;
    for (var k = 0; k < candidates.length; k++) {
      var o = rangeToOffsets(candidates[k], list);
      if (!o) continue;
      o = expandOffsetsToMatchText(o, wanted, full);
      var value = score(o, wanted, full);
      if (value > bestScore) { best = o; bestScore = value; }
    }
    return best;
  }

  // 3. Painting.
  function onMarkClick(e) {
    e.preventDefault();
    e.stopPropagation();
    var mark = e.currentTarget;
    var id = mark.dataset.hlId || '';
    if (id === '' || id.indexOf('tmp_') === 0) return;
    _ignoreSelUntil = Date.now() + 800;
    _pickerPending = true;
    _lastSelKey = '';
    clearSelection();
    post({ type: 'hlClick', id: id, color: mark.dataset.hlColor || '' });
    setTimeout(function () { _pickerPending = false; }, 800);
  }
  /** The entry of the node holding offset, by binary search over the walk. */
  function entryAt(list, offset) {
    var lo = 0;
    var hi = list.length - 1;
    while (lo < hi) {
      var mid = (lo + hi + 1) >> 1;
      if (list[mid].start <= offset) lo = mid; else hi = mid - 1;
    }
    return lo;
  }
  function wrapSlice(list, k, a, b, id, color) {
    var entry = list[k];
    var node = entry.node;
    if (!/\S/.test(node.nodeValue.slice(a, b))) return;
    var mid = a > 0 ? node.splitText(a) : node;
    var tail = b - a < mid.nodeValue.length ? mid.splitText(b - a) : null;
    var mark = document.createElement('mark');
    mark.className = 'hl-' + color;
    mark.dataset.hlId = String(id);
    mark.dataset.hlColor = String(color);
    mark.addEventListener('click', onMarkClick);
    mid.parentNode.insertBefore(mark, mid);
    mark.appendChild(mid);
    var pieces = [];
    if (a > 0) pieces.push({ node: node, start: entry.start });
    pieces.push({ node: mid, start: entry.start + a });
    if (tail) pieces.push({ node: tail, start: entry.start + b });
    Array.prototype.splice.apply(list, [k, 1].concat(pieces));
  }
  /** Paints [start, end) over the walk, which it keeps up to date. */
  function paint(list, id, start, end, color) {
    if (typeof start !== 'number' || typeof end !== 'number' || !(start < end) || list.length === 0) return;
    var slices = [];
    for (var k = entryAt(list, start); k < list.length; k++) {
      var s = list[k].start;
      if (s >= end) break;
      var len = list[k].node.nodeValue.length;
      var a = Math.max(start - s, 0);
      var b = Math.min(end - s, len);
      if (b > a) slices.push([k, a, b]);
    }
    // Last first, so splitting one node moves no slice before it.
    for (var j = slices.length - 1; j >= 0; j--) {
      wrapSlice(list, slices[j][0], slices[j][1], slices[j][2], id, color);
    }
  }
  function applyMark(id, start, end, color) { paint(countedNodes(), id, start, end, color); }
  function marksOf(id) {
    var out = [];
    var all = document.querySelectorAll('mark[data-hl-id]');
    for (var k = 0; k < all.length; k++) if (all[k].dataset.hlId === String(id)) out.push(all[k]);
    return out;
  }
  function deleteHlMark(id) {
    var marks = marksOf(id);
    for (var k = 0; k < marks.length; k++) {
      var mark = marks[k];
      var parentEl = mark.parentNode;
      if (!parentEl) continue;
      while (mark.firstChild) parentEl.insertBefore(mark.firstChild, mark);
      parentEl.removeChild(mark);
      parentEl.normalize();
    }
    var blocks = document.querySelectorAll('[data-hl-block-id]');
    for (var b = 0; b < blocks.length; b++) {
      if (blocks[b].getAttribute('data-hl-block-id') !== String(id)) continue;
      blocks[b].classList.remove('hl-block-yellow', 'hl-block-green', 'hl-block-blue', 'hl-block-pink');
      blocks[b].removeAttribute('data-hl-block-id');
    }
  }
  function renameHlMark(fromId, toId) {
    var marks = marksOf(fromId);
    for (var k = 0; k < marks.length; k++) marks[k].dataset.hlId = String(toId);
  }
  function applyMarkPreferSelection(id, start, end, color) {
    try {
      var o = selectionToOffsets(null);
      if (o && o.end > o.start && o.end - o.start >= end - start - 1) { start = o.start; end = o.end; }
    } catch (e) { /* the given offsets stand */ }
    applyMark(id, start, end, color);
    return JSON.stringify({ start: start, end: end });
  }

  // 6. Find in page.
  function unwrapHits() {
    for (var k = 0; k < _searchMatches.length; k++) {
      var hit = _searchMatches[k];
      var p = hit.parentNode;
      if (!p) continue;
      while (hit.firstChild) p.insertBefore(hit.firstChild, hit);
      p.removeChild(hit);
      p.normalize();
    }
  }
  function lowerSameLength(text) {
    var lower = text.toLowerCase();
    if (lower.length === text.length) return lower;
    var out = '';
    for (var k = 0; k < text.length; k++) {
      var ch = text.charAt(k);
      var l = ch.toLowerCase();
      out += l.length === 1 ? l : ch;
    }
    return out;
  }
  function findInPage(query) {
    unwrapHits();
    _searchMatches = [];
    _searchIndex = -1;
    if (typeof query !== 'string' || query.length < 2) {
      post({ type: 'searchCount', total: 0, index: 0 });
      return 0;
    }
    var q = lowerSameLength(query);
    var nodes = [];
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: function (node) {
        if (node.nodeType === 1) {
          var tag = node.tagName;
          return tag === 'SCRIPT' || tag === 'STYLE' || node.id === 'lb'
            ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
        }
        return node.nodeValue.length >= q.length ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
      }
    });
    for (var n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n);
    for (var k = 0; k < nodes.length; k++) {
      var node = nodes[k];
      var text = node.nodeValue;
      var lower = lowerSameLength(text);
      var at = lower.indexOf(q);
      if (at < 0) continue;
      var frag = document.createDocumentFragment();
      var from = 0;
      while (at >= 0) {
        if (at > from) frag.appendChild(document.createTextNode(text.slice(from, at)));
        var span = document.createElement('span');
        span.className = 'search-match';
        span.textContent = text.slice(at, at + q.length);
        frag.appendChild(span);
        _searchMatches.push(span);
        from = at + q.length;
        at = lower.indexOf(q, from);
      }
      if (from < text.length) frag.appendChild(document.createTextNode(text.slice(from)));
      node.parentNode.replaceChild(frag, node);
    }
    post({ type: 'searchCount', total: _searchMatches.length, index: 0 });
    if (_searchMatches.length > 0) showMatch(0);
    return _searchMatches.length;
  }
  function showMatch(index) {
    var current = _searchMatches[_searchIndex];
    if (current) current.classList.remove('search-match-current');
    var count = _searchMatches.length;
    _searchIndex = ((index % count) + count) % count;
    var hit = _searchMatches[_searchIndex];
    hit.classList.add('search-match-current');
    try { hit.scrollIntoView({ block: 'center', behavior: 'smooth' }); } catch (e) { hit.scrollIntoView(); }
  }
  function goToSearchMatch(index) {
    if (_searchMatches.length === 0) return;
    showMatch(Math.trunc(Number(index)) || 0);
    post({ type: 'searchIndex', index: _searchIndex, total: _searchMatches.length });
  }
  function clearSearch() {
    unwrapHits();
    _searchMatches = [];
    _searchIndex = -1;
  }

  // The saved highlights, highest start first, over one walk of the page.
  var restoreWalk = countedNodes();
  var saved = _HL.slice().sort(function (x, y) { return y.start - x.start; });
  for (var h = 0; h < saved.length; h++) {
    var hl = saved[h];
    if (hl && typeof hl === 'object') paint(restoreWalk, hl.id, hl.start, hl.end, hl.color);
  }
  restoreWalk = null;

  window._applyMarkPreferSelection = applyMarkPreferSelection;
  window._applyMark = applyMark;
  window._renameHlMark = renameHlMark;
  window._deleteHlMark = deleteHlMark;
  window._resetSelKey = function (clear) { _lastSelKey = ''; if (clear) clearSelection(); };
  window._findInPage = findInPage;
  window._goToSearchMatch = goToSearchMatch;
  window._clearSearch = clearSearch;
  window._setFontSize = function (px) {
    var size = Number(px);
    if (isFinite(size) && size > 0) document.documentElement.style.setProperty('--fs', size + 'px');
  };
  window._scrollToFraction = function (fraction) {
    var f = Number(fraction);
    if (!isFinite(f)) return;
    window.scrollTo(0, (document.body.scrollHeight - window.innerHeight) * Math.min(1, Math.max(0, f)));
  };
  window._pendingImages = pendingImages;
  window._setImageSrc = setImageSrc;
  window._markImageFailed = markImageFailed;

  // 4. Offering a selection.
  function markAround(node) {
    var el = node && (node.nodeType === 1 ? node : node.parentNode);
    return el && el.closest ? el.closest('mark[data-hl-id]') : null;
  }
  function offerHighlightFromSelection() {
    if (_pickerPending || Date.now() < _ignoreSelUntil) return;
    var sel = window.getSelection ? window.getSelection() : null;
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return;
    var text = norm(sel.toString());
    if (text.length < 2) return;
    var range;
    try { range = sel.getRangeAt(0); } catch (e) { return; }
    var common = range.commonAncestorContainer;
    var commonEl = common.nodeType === 1 ? common : common.parentNode;
    if (!commonEl || (commonEl.closest && commonEl.closest('#lb, script'))) return;
    var startMark = markAround(range.startContainer);
    if (startMark && startMark === markAround(range.endContainer)) return;
    var o = selectionToOffsets(null);
    if (!o) return;
    var key = o.start + ':' + o.end + ':' + text;
    if (key === _lastSelKey) return;
    _lastSelKey = key;
    _pickerPending = true;
    post({ type: 'selected', text: text, start: o.start, end: o.end });
    setTimeout(function () { _pickerPending = false; }, 500);
  }
  function notifySelectionCleared() {
    if (Date.now() < _ignoreSelUntil) return;
    var sel = window.getSelection ? window.getSelection() : null;
    if (sel && !sel.isCollapsed && sel.rangeCount > 0) return;
    _lastSelKey = '';
    post({ type: 'selClear' });
  }
  function scheduleOffer(ms) {
    clearTimeout(_selTimer);
    _selTimer = setTimeout(offerHighlightFromSelection, ms);
  }
  document.addEventListener('mouseup', function () { scheduleOffer(40); });
  document.addEventListener('touchend', function () { scheduleOffer(160); }, { passive: true });
  document.addEventListener('selectionchange', function () {
    clearTimeout(_selClearTimer);
    _selClearTimer = setTimeout(notifySelectionCleared, 180);
    scheduleOffer(220);
  });

  // 5. The reading position, every 3 s while it moves.
  setInterval(function () {
    var height = document.body.scrollHeight - window.innerHeight;
    if (height <= 0) return;
    var y = Math.min(1, Math.max(0, window.scrollY / height));
    if (Math.abs(y - _lastReportedY) > 0.005) {
      _lastReportedY = y;
      post({ type: 'scrollY', y: y });
    }
  }, 3000);

  // 7. Links: anchors scroll in the page, chapter links go to the app, the rest do nothing.
  document.addEventListener('click', function (e) {
    var target = e.target;
    if (target && target.nodeType !== 1) target = target.parentNode;
    if (!target || !target.closest) return;
    if (target.closest('mark[data-hl-id]')) return;
    for (var el = target; el && el !== document.body; el = el.parentElement) {
      if (el.tagName !== 'A') continue;
      var href = el.getAttribute('href') || '';
      e.preventDefault();
      if (href.charAt(0) === '#') {
        // The page's own address is the app's, so the anchor is found here, not navigated to.
        var name = href.slice(1);
        try { name = decodeURIComponent(name); } catch (err) { /* as written */ }
        var spot = name === '' ? document.body : document.getElementById(name) || document.getElementsByName(name)[0];
        if (spot) spot.scrollIntoView();
        return;
      }
      var doc = el.dataset ? el.dataset.doc : undefined;
      if (doc) post({ type: 'xref', docId: doc });
      return;
    }
  });
})();`;
