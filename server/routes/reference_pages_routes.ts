/*
 * Answers graphic records, graphic images and pathway pages, all worked out from the number in the
 * address, so equal ids give equal content. The handlers for these check the account first and the
 * id second, so a signed-out request gets no hint whether an id exists. A graphic's kind hangs on
 * its id modulo 3, a rule that the record and the image route must share. The pathway page carries
 * an inline script, and the same constant goes into the page and into its policy; if the two
 * differed, the browser would refuse to run it.
 */
import type { getUtdGraphic } from '../../src/core/api/contracts/utd';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError } from '../http_errors';
import { coverImage } from '../png_writer';
import type { RouteModule } from '../route_context';
import { appFrameAncestors, ownPagePolicy } from '../security_headers';
import { requireAccount } from '../signed_in_account';
import { PATHWAYS_TOC } from '../utd_content';

/** Graphic ids that exist: each of the topics' figures, and more. */
const GRAPHIC_COUNT = 9999;
/** Pathway pages exist for every id in 1..999, whether the contents list it or not. */
const PATHWAY_PAGES = 999;

type GraphicReply = ReplyOf<typeof getUtdGraphic>;

/**
 * Turns the path text into an id, or null when there is none. The pattern stops at four digits, so
 * 10000 fails there, while 0 and 0000 pass it and are dropped by the range check. Leading zeros
 * are accepted: 0005 is graphic 5.
 */
function graphicId(text: string): number | null {
  if (!/^[0-9]{1,4}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= GRAPHIC_COUNT ? id : null;
}

/** A graphic's record: by its id a figure given as HTML, an image alone, or neither. */
export function graphicRecord(id: number): GraphicReply {
  const title = `Figure ${id}`;
  // Id 4 leaves 1 and has an image alone, 5 leaves 2 and adds HTML with a table, 6 leaves 0 and
  // has only its title. In the table, id 5 gets the weight 5 % 7 + 1, which is 6.
  switch (id % 3) {
    case 1:
      return { title, has_image: true };
    case 2:
      return {
        title,
        has_image: true,
        image_html:
          `<img src="/api/utd/graphic/${id}/img" alt="${title}">` +
          `<table><tr><th>Finding</th><th>Weight</th></tr>` +
          `<tr><td>Sign ${id}</td><td>${(id % 7) + 1}</td></tr></table>`,
      };
    default:
      return { title };
  }
}

/**
 * Must match the cases of graphicRecord: a record that says has_image needs an image route that
 * answers.
 */
const hasImage = (id: number) => id % 3 !== 0;

/** The pathway page's own script: its steps open and close, and links it keeps are told to the host. */
export const PATHWAY_PAGE_SCRIPT = String.raw`(function () {
  'use strict';
  var token = location.hash.slice(1);
  var here = new URL(location.href).origin;
  function tell(text) {
    parent.postMessage(JSON.stringify({ t: token, kind: 'msg', text: text }), '*');
  }
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    e.preventDefault();
    var url;
    try { url = new URL(a.getAttribute('href'), location.href); } catch (err) { return; }
    // Another page of this server opens in the viewer; an outside link goes nowhere.
    if (url.origin === here) tell(JSON.stringify({ navigate: url.href }));
  }, true);
  var steps = document.querySelectorAll('.pw-step');
  steps.forEach(function (step) {
    var head = step.querySelector('.pw-step-head');
    if (head) head.addEventListener('click', function () { step.classList.toggle('open'); });
  });
  if (steps[0]) steps[0].classList.add('open');
  document.body.setAttribute('data-script', 'ran');
  var status = document.getElementById('pw-status');
  if (status) status.textContent = steps.length + ' steps';
})();`;

/**
 * Step bodies are hidden until their step has the class "open", which the page's script sets on
 * the first step and toggles by a click on a head. Renaming a class here means renaming it in the
 * script and in the markup as well.
 */
const PATHWAY_STYLE = `body{margin:0;padding:14px 16px 32px;font:14.5px/1.6 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;color:#1e293b;background:#ffffff}
h1{font-size:18px;margin:0 0 6px}#pw-status{font-size:12px;color:#475569;margin:0 0 12px}
.pw-step{border:1px solid #e2e8f0;border-radius:10px;margin:8px 0}
.pw-step-head{font-weight:600;padding:10px 12px;cursor:pointer;color:#0f766e}
.pw-step-body{display:none;padding:0 12px 10px}.pw-step.open .pw-step-body{display:block}
img{max-width:100%;height:auto;display:block;margin:8px auto;border-radius:6px}
a{color:#0f766e}`;

/**
 * The ampersand goes first; done later, it would turn the "&lt;" just made into "&amp;lt;". Single
 * quotes stay as they are, so the result fits element text and double-quoted attributes only.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** The page of pathway `id`: the same for the same id, with a figure and links on and off site. */
export function pathwayPage(id: number): string {
  // A pathway missing from the contents, or listed without a text name, still gets a page, under a
  // numbered title.
  const listed = PATHWAYS_TOC.find((entry) => entry.doc_id === id);
  const title = typeof listed?.name === 'string' ? listed.name : `Clinical pathway ${id}`;
  // Leads through the pages in a ring: 42 goes to 43, and 999 goes back to 1, so the link never
  // leaves the valid range.
  const next = (id % PATHWAY_PAGES) + 1;
  const steps = ['Assess', 'Stratify the risk', 'Treat', 'Reassess'].map(
    (step, i) =>
      `<div class="pw-step"><div class="pw-step-head">${i + 1}. ${step}</div>` +
      `<div class="pw-step-body"><p>${step} as pathway ${id} sets out, step ${i + 1}.</p></div></div>`,
  );
  // The script stands last in the body because it looks up the steps and the status line as soon
  // as it runs. It then replaces "Loading steps…" with "4 steps". The title is escaped since it
  // may come from the contents; the other inserted values are numbers and fixed texts.
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `<title>${escapeHtml(title)}</title><style>${PATHWAY_STYLE}</style></head><body>` +
    `<h1>${escapeHtml(title)}</h1><p id="pw-status">Loading steps…</p>` +
    `<img id="pw-figure" src="/static/pathway-figure.png" alt="Pathway ${id} flow chart">` +
    steps.join('') +
    `<p>Next: <a id="pw-next" href="/api/pathways/doc/${next}">pathway ${next}</a></p>` +
    '<p>Guideline: <a id="pw-outside" href="https://guidelines.example.org/">the society’s site</a></p>' +
    `<script>${PATHWAY_PAGE_SCRIPT}</script></body></html>`
  );
}

/** The public figure every pathway page shows. */
let figure: Buffer | undefined;

/** The article viewer's server side: the graphics of topics and the pathway pages. */
export const referencePagesRoutes: RouteModule = ({ app, control, state }) => {
  // A function rather than a value, so the app's origins are read anew for each pathway page and
  // not once when the routes are registered.
  const frameAncestors = () => appFrameAncestors(control.origins(), state.testMode);
  app.get<{ Params: { gid: string } }>('/api/utd/graphic/:gid', async (request) => {
    requireAccount(request);
    const id = graphicId(request.params.gid);
    if (id === null) throw new HttpError(404, 'not_found', 'No such graphic.');
    return graphicRecord(id);
  });

  app.get<{ Params: { gid: string } }>('/api/utd/graphic/:gid/img', async (request, reply) => {
    requireAccount(request);
    const id = graphicId(request.params.gid);
    // An id out of range and a graphic without an image get the same answer, so 0 and 3 are both
    // 404 here.
    if (id === null || !hasImage(id)) throw new HttpError(404, 'not_found', 'No such image.');
    // Multiples of three were refused above, so id 4 takes the second colour and id 5 the third.
    // The fallback only settles the type of an index that might be undefined.
    const hue = ['#005A9E', '#16A34A', '#B45309'][id % 3] ?? '#005A9E';
    return reply.type('image/png').send(coverImage(hue, '#F8FAFC', 160));
  });

  app.get<{ Params: { id: string } }>('/api/pathways/doc/:id', async (request, reply) => {
    requireAccount(request);
    const text = request.params.id;
    // Text that is not one to three digits becomes 0, which the range check below refuses, so
    // malformed and out-of-range ids share one 404.
    const id = /^[0-9]{1,3}$/.test(text) ? Number(text) : 0;
    if (id < 1 || id > PATHWAY_PAGES) throw new HttpError(404, 'not_found', 'No such pathway.');
    // The page's own origin as the client addressed it, handed to the policy because the page
    // loads its figure from this server.
    const origin = `${request.protocol}://${request.host}`;
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        ownPagePolicy({
          origin,
          frameAncestors: frameAncestors(),
          scripts: [PATHWAY_PAGE_SCRIPT],
        }),
      )
      .send(pathwayPage(id));
  });

  // The one route here without an account check, so the figure's answer does not depend on who
  // asks and can be cached publicly.
  app.get('/static/pathway-figure.png', async (_request, reply) => {
    // Drawn at the first request and kept for the life of the process; later requests reuse the
    // same buffer.
    figure ??= coverImage('#0F766E', '#99F6E4', 200);
    // The age is in seconds, one day, so a client may go on showing an old figure that long after
    // a change.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(figure);
  });
};
