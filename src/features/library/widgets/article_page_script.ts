/** Page functions the article viewer calls. */
export const ARTICLE_PAGE_FUNCTIONS: readonly string[] = ['_hvFetched'];

/** What the wiring script reads from the data element in front of it. */
export interface ArticlePageData {
  /** The API origin the page's addresses belong to; links elsewhere are outside links. */
  readonly origin: string;
}

/**
 * The article page's wiring: the graphic lightbox, in-page, section and reference jumps, topic
 * links and the policing of every other link, all through one click listener. Static, so the app's policy allows it by hash; the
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
  function isAppAction(href) { return href.indexOf('javascript:appAction') === 0; }
  function graphicIdOf(el) {
    var gid = el.getAttribute('data-utd-graphic');
    if (gid) return gid;
    for (var i = 0; i < el.classList.length; i++) {
      var m = /^graphicRef(\d+)$/.exec(el.classList[i]);
      if (m) return m[1];
    }
    return '';
  }
  var GRAPHIC = 'a.graphic, a[data-utd-graphic], [data-utd-graphic]';

  // The passes in their order; the first that takes an element keeps it. Each returns whether
  // it took the element, and does its part.
  var passes = [
    function (el) {
      if (!el.matches(GRAPHIC)) return false;
      var gid = graphicIdOf(el);
      if (gid) showGraphic(gid);
      return true;
    },
    function (el, href) {
      if (href.charAt(0) !== '#' || href.length < 2) return false;
      try { scrollTo(document.querySelector(href), 'start'); } catch (err) { /* not a selector */ }
      return true;
    },
    function (el, href) {
      if (!el.classList.contains('local') || !isAppAction(href)) return false;
      var m = /["']section["']\s*:\s*["']([^"']+)["']/.exec(href);
      if (m) scrollTo(byId(m[1]), 'start');
      return true;
    },
    function (el, href) {
      if (!el.classList.contains('abstract_t') || !isAppAction(href)) return false;
      var m = /["']number["']\s*:\s*["']?(\d+)/.exec(href);
      var list = byId('reference');
      if (list) {
        var item = m ? document.querySelector('#reference li:nth-child(' + Number(m[1]) + ')') : null;
        scrollTo(item || list, 'start');
      }
      return true;
    },
    function (el, href) {
      if (!isAppAction(href) || !/medical|patient|drug_general/.test(el.className)) return false;
      var m = /["']id["']\s*:\s*["']?(\d+)/.exec(href);
      if (m) post({ navigate: TOPIC + m[1] });
      return true;
    },
  ];

  // Every other link: kept from moving the frame. A topic link or one of the exact API origin
  // goes to the host, which opens or refuses it; anything else is an outside link, cancelled.
  function otherLink(href) {
    href = href.trim();
    if (href.indexOf(TOPIC) === 0) { post({ navigate: href }); return; }
    if (href === '' || href.charAt(0) === '#') return;
    var url;
    try { url = new URL(href, origin + '/'); } catch (err) { return; }
    if (url.origin === origin && /^https?:$/.test(url.protocol)) post({ navigate: url.href });
  }

  // One listener for the whole page, in the capture phase, so no element needs wiring of its
  // own however many links a long topic has.
  document.addEventListener('click', function (e) {
    var t = e.target;
    if (!t || !t.closest) return;
    var link = t.closest('a[href]');
    var figure = t.closest(GRAPHIC);
    var el = figure && (!link || link.contains(figure)) ? figure : link;
    if (!el) return;
    e.preventDefault();
    var href = el.matches('a[href]') ? hrefOf(el) : '';
    for (var i = 0; i < passes.length; i++) {
      if (passes[i](el, href)) { e.stopPropagation(); return; }
    }
    if (el.matches('a[href]')) otherLink(href);
  }, true);

  var close = byId('hv-graphic-close');
  if (close) close.addEventListener('click', function () { window._hvCloseGraphic(); });
  var modal = byId('hv-graphic-modal');
  if (modal) modal.addEventListener('click', function (e) {
    if (e.target === modal) window._hvCloseGraphic();
  });
  // After the first paint's work, so that a long page is finished no later for its images.
  setTimeout(function () { watchImages(document.body); }, 0);
})();`;
