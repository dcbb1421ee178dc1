/** Page functions the article viewer calls. */
export const ARTICLE_PAGE_FUNCTIONS: readonly string[] = ['_hvFetched'];

/** What the wiring script reads from the data element in front of it. */
export interface ArticlePageData {
  /** The API origin the page's addresses belong to; links elsewhere are outside links. */
  readonly origin: string;
}

/**
 * The article page's wiring: the graphic lightbox, in-page, section and reference jumps, topic
 * links and the policing of every other link. Static, so the app's policy allows it by hash; the
 * page's data comes from the JSON element just before it. The frame reaches no network: a graphic
 * or an image is asked of the host, which answers `_hvFetched`, and a link the page does not keep
 * to itself is posted as {navigate} for the host to open or refuse. Once per document.
 */
export const ARTICLE_PAGE_SCRIPT = String.raw`(function () {
  'use strict';
  if (window.__hvWired) return;
  window.__hvWired = true;
  var dataEl = document.currentScript && document.currentScript.previousElementSibling;
  var data = {};
  try { data = JSON.parse(dataEl ? dataEl.textContent : '{}') || {}; } catch (e) { data = {}; }
  var origin = String(data.origin || '');
  var TOPIC = 'halvorn://utd-topic/';
  var BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
  var pending = {};
  var nextAsk = 1;
  var shown = 0;

  function post(obj) { FlutterChannel.postMessage(JSON.stringify(obj)); }
  function byId(id) { return document.getElementById(id); }
  function scrollTo(el, block) { if (el) el.scrollIntoView({ behavior: 'smooth', block: block }); }

  function ask(url, as) {
    return new Promise(function (resolve, reject) {
      var id = nextAsk++;
      pending[id] = { resolve: resolve, reject: reject };
      post({ fetch: id, url: url, as: as });
    });
  }
  window._hvFetched = function (id, answer) {
    var p = pending[id];
    if (!p) return false;
    delete pending[id];
    if (answer && answer.ok === true) p.resolve(answer.value);
    else p.reject(new Error('HTTP ' + String((answer && answer.status) || 0)));
    return true;
  };

  function esc(s) {
    return String(s == null ? '' : s).replace(/&/g, '&amp;').replace(/</g, '&lt;')
      .replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }

  var nearView = 'IntersectionObserver' in window ? new IntersectionObserver(function (entries) {
    entries.forEach(function (entry) {
      if (!entry.isIntersecting) return;
      nearView.unobserve(entry.target);
      fill(entry.target);
    });
  }, { rootMargin: '800px 0px' }) : null;
  function fill(img) {
    var src = img.getAttribute('data-hv-src');
    if (!src) return;
    img.removeAttribute('data-hv-src');
    ask(src, 'bytes').then(function (uri) { img.src = uri; }, function () {
      img.setAttribute('data-hv-missing', '');
    });
  }
  function watchImages(root) {
    root.querySelectorAll('img[data-hv-src]').forEach(function (img) {
      if (nearView) nearView.observe(img); else fill(img);
    });
  }
  // Server HTML for the lightbox: read inertly, images handed over like the page's own.
  function inert(html) {
    var t = document.createElement('template');
    t.innerHTML = html;
    t.content.querySelectorAll('script,iframe,object,embed,meta,base,link').forEach(function (el) {
      el.remove();
    });
    t.content.querySelectorAll('img').forEach(function (img) {
      var src = img.getAttribute('src') || '';
      img.removeAttribute('srcset');
      if (src !== '' && src.indexOf('data:') !== 0) {
        img.setAttribute('data-hv-src', src);
        img.setAttribute('src', BLANK);
      }
    });
    return t.content;
  }

  window._hvCloseGraphic = function () {
    shown++;
    var modal = byId('hv-graphic-modal');
    var content = byId('hv-graphic-content');
    if (modal) modal.classList.remove('open');
    if (content) content.innerHTML = '';
  };

  function showGraphic(gid) {
    var modal = byId('hv-graphic-modal');
    var content = byId('hv-graphic-content');
    var title = byId('hv-graphic-title');
    if (!modal || !content) return;
    var mine = ++shown;
    if (title) title.textContent = '';
    content.innerHTML = '<p style="text-align:center;color:#64748b">Loading\u2026</p>';
    modal.classList.add('open');
    var base = '/api/utd/graphic/' + encodeURIComponent(gid);
    ask(base, 'json').then(function (g) {
      if (mine !== shown) return;
      g = g && typeof g === 'object' ? g : {};
      if (title) title.textContent = typeof g.title === 'string' ? g.title : '';
      if (typeof g.image_html === 'string' && g.image_html !== '') {
        content.innerHTML = '';
        content.appendChild(inert(g.image_html));
        content.querySelectorAll('img[data-hv-src]').forEach(fill);
      } else if (g.has_image === true) {
        content.innerHTML = '<img alt="' + esc(g.title) + '" src="' + BLANK + '" data-hv-src="' +
          esc(base + '/img') + '">';
        content.querySelectorAll('img[data-hv-src]').forEach(fill);
      } else {
        content.innerHTML = '<p style="color:#64748b">No image available.</p>';
      }
      content.scrollTop = 0;
    }).catch(function () {
      if (mine !== shown) return;
      content.innerHTML = '<p style="color:#e11d48">Failed to load graphic.</p>';
    });
  }

  function hrefOf(el) { return el.getAttribute('href') || ''; }
  function isAppAction(el) { return hrefOf(el).indexOf('javascript:appAction') === 0; }
  // Marks an element as wired; false when an earlier pass (or run) already did.
  function claim(el) {
    if (el.__hvWired) return false;
    el.__hvWired = true;
    return true;
  }
  function wire(root, selector, test, onClick) {
    root.querySelectorAll(selector).forEach(function (el) {
      if (!test(el) || !claim(el)) return;
      el.style.cursor = 'pointer';
      el.addEventListener('click', function (e) {
        e.preventDefault();
        onClick(el, e);
      });
    });
  }
  function always() { return true; }

  function wireBody(root) {
    wire(root, 'a.graphic, a[data-utd-graphic], [data-utd-graphic]', always, function (el, e) {
      e.stopPropagation();
      var gid = el.getAttribute('data-utd-graphic');
      if (!gid) {
        for (var i = 0; i < el.classList.length; i++) {
          var m = /^graphicRef(\d+)$/.exec(el.classList[i]);
          if (m) { gid = m[1]; break; }
        }
      }
      if (gid) showGraphic(gid);
    });
    wire(root, 'a[href^="#"]', function (el) { return hrefOf(el).length > 1; }, function (el) {
      try { scrollTo(document.querySelector(hrefOf(el)), 'start'); } catch (err) { /* not a selector */ }
    });
    wire(root, 'a.local', isAppAction, function (el) {
      var m = /["']section["']\s*:\s*["']([^"']+)["']/.exec(hrefOf(el));
      if (m) scrollTo(byId(m[1]), 'start');
    });
    wire(root, 'a.abstract_t', isAppAction, function (el) {
      var m = /["']number["']\s*:\s*["']?(\d+)/.exec(hrefOf(el));
      var list = byId('reference');
      if (!list) return;
      var item = m ? document.querySelector('#reference li:nth-child(' + Number(m[1]) + ')') : null;
      scrollTo(item || list, 'start');
    });
    wire(root, 'a[href^="javascript:appAction"]', function (el) {
      return /medical|patient|drug_general/.test(el.className);
    }, function (el) {
      var m = /["']id["']\s*:\s*["']?(\d+)/.exec(hrefOf(el));
      if (m) post({ navigate: TOPIC + m[1] });
    });
    // Every other link: kept from moving the frame. A topic link or one of the exact API origin
    // goes to the host, which opens or refuses it; anything else is an outside link, cancelled.
    root.querySelectorAll('a[href]').forEach(function (el) {
      if (el.__hvWired) return;
      var href = hrefOf(el);
      try {
        if (/^https?:/i.test(href) && new URL(href).origin !== origin) el.style.cursor = 'default';
      } catch (err) { /* not an address */ }
    });
  }

  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || a.__hvWired) return;
    e.preventDefault();
    var href = hrefOf(a).trim();
    if (href.indexOf(TOPIC) === 0) { post({ navigate: href }); return; }
    if (href === '' || href.charAt(0) === '#') return;
    var url;
    try { url = new URL(href, origin + '/'); } catch (err) { return; }
    if (url.origin === origin && /^https?:$/.test(url.protocol)) post({ navigate: url.href });
  }, true);

  var close = byId('hv-graphic-close');
  if (close) close.addEventListener('click', function () { window._hvCloseGraphic(); });
  var modal = byId('hv-graphic-modal');
  if (modal) modal.addEventListener('click', function (e) {
    if (e.target === modal) window._hvCloseGraphic();
  });
  wireBody(document.body);
  watchImages(document.body);
})();`;
