/*
 * Builds the complete HTML document for an article as one string, with no DOM and no state. The
 * accent is normalised by accentText, then written into the style sheet, while the body class
 * selects which of the sheet's module rules apply to the fragment. The lightbox goes in empty and
 * hidden, and ARTICLE_PAGE_SCRIPT later finds it by its hv-graphic ids and fills it. Those ids are
 * therefore shared by the style sheet, the markup and the script, and have to change together.
 */
import { accentText } from './article_navigation';

/** What the host frame puts into the page: its policy first in the head, its scripts last in the body. */
export interface ArticleFrameParts {
  /**
   * Raw markup written directly after the opening head tag, unescaped. A policy given as a meta
   * element governs only what follows it, so nothing may be placed ahead of this. It also governs
   * the inline style element further down: a policy that forbids inline styles would strip the
   * page of its typography and leave the lightbox visible.
   */
  readonly head: string;
  /**
   * Raw markup written after the lightbox, because ARTICLE_PAGE_SCRIPT looks up the modal and its
   * close button once, as it runs. Placed earlier it would find neither, and clicks on them would
   * do nothing. That script also reads its data from the element directly before it, so the JSON
   * element has to stand immediately ahead of it.
   */
  readonly bridge: string;
}

/**
 * Without parts the page has no lightbox wiring, so the modal keeps its display:none and graphic
 * links open nothing.
 */
const NO_PARTS: ArticleFrameParts = { head: '', bridge: '' };

/** Base typography and the lightbox; `A` stands for the accent text. */
function styles(a: string): string {
  // The accent is inserted as it stands in two rules, so it has to be the output of accentText.
  // The doubled backslash in the summary marker yields a single one in the CSS, which reads it as
  // a character escape; one backslash followed by a digit is a syntax error in a template literal.
  // The !important on .main, .details and the page ids shows sections that an ordinary inline
  // style hides. The lightbox appears through the open class alone, whose id-plus-class selector
  // outranks the display:none of the id rule.
  return `*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;padding:0;background:#ffffff}
body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;font-size:14.5px;line-height:1.65;color:#1e293b;padding:14px 16px 32px;overflow-wrap:break-word;word-wrap:break-word;overflow-x:hidden}
p{margin:6px 0}a{color:#2563eb;text-decoration:none}a:hover{text-decoration:underline}
ul,ol{padding-left:20px}b,strong{font-weight:600;color:#0f172a}hr{border:0;border-top:1px solid #e2e8f0}
img{max-width:100%;height:auto;display:block;margin:8px auto;border-radius:6px}
table{width:100%;border-collapse:collapse;font-size:13px;display:block;overflow-x:auto}
th{background:#f1f5f9}th,td{border:1px solid #e2e8f0;padding:6px 8px}tr:nth-child(even) td{background:#f8fafc}
code,pre{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:13px;background:#f1f5f4}
blockquote{background:#f8fafc;border-left:3px solid ${a};border-radius:6px;color:#475569;font-size:13.5px;margin:8px 0;padding:8px 12px}
.epo-html-body{font-size:14px}.epo-html-body h1,.epo-html-body h2{font-size:16px;font-weight:700}.epo-html-body h3{font-size:14px}
h1.epo-mono-title{font-size:17px;border-bottom:2px solid #e2e8f0;padding-bottom:6px}
h2.epo-section-title{color:#ffffff;text-transform:uppercase;font-size:12px;background:linear-gradient(90deg,#0e7490,#0891b2);border-radius:8px;padding:6px 10px}
.epo-section-body{margin:6px 0 12px}h3.epo-subsection{font-size:11px;text-transform:uppercase;color:#0e7490}
.epo-nav-cell{border-left:3px solid #bae6fd;background:#f0f9ff;padding:6px 10px}
.epo-flag{display:inline-block;text-transform:uppercase;font-size:11px;color:#854d0e;background:#fef9c3;border-radius:4px;padding:0 4px}
.epo-indent{margin-left:16px}.cellBlock{border:1px solid #e2e8f0;background:#f8fafc;border-radius:8px;padding:8px 10px;margin:8px 0}
.cellTitle{font-size:13px;font-weight:700;color:#0e7490;border-top:1px solid #e2e8f0;padding-top:6px}.cellBlock>.cellTitle:first-child{border-top:0;padding-top:0}
.cellBody{font-size:13px}.main,[id^="page"],.details{display:block!important;visibility:visible!important}.divider{display:none}
.heading-wrapper{border-left:4px solid #0891b2;background:#f0f9ff;padding:6px 10px;margin:8px 0}.heading-wrapper .title{font-size:15px}.heading-wrapper .text{font-size:13px}
#pt-heading{display:none}#list,#list td{border:0;padding:0}ul.patient-types{list-style:none;padding-left:0}
.subSubHeading-wrapper{border:1px solid #e2e8f0;border-radius:8px;padding:6px 10px;margin:6px 0}
a[href^="epoc://current"]{font-size:10px;color:#94a3b8;vertical-align:super}
details.rx-section{border:1px solid #e2e8f0;border-radius:10px;margin:8px 0;padding:0 10px}
details.rx-section>summary{font-weight:700;font-size:13px;padding:8px 0;list-style:none;cursor:pointer}
details.rx-section>summary::-webkit-details-marker{display:none}
details.rx-section>summary::before{content:"\\203A";display:inline-block;margin-right:6px;transition:transform .15s}
details.rx-section[open]>summary::before{transform:rotate(90deg)}
.rx-bbw{background:#fff7ed;border:1.5px solid #f97316;border-radius:8px;padding:8px 10px}.rx-bbw-title{text-transform:uppercase;color:#c2410c;font-weight:700}
.rx-dose-row{display:flex;gap:8px;padding:4px 0}.rx-dose-ind{font-weight:600;min-width:120px}.rx-dose-val{flex:1}
.utd-reader-body{font-size:14.5px;line-height:1.75}.utd-reader-body #topicTitle{display:none}
#topicContributors{display:grid;grid-template-columns:auto 1fr;gap:4px 10px;background:#f8fafc;border:1px solid #e2e8f0;border-radius:8px;padding:8px 10px}
.disclosureLink,#reviewProcess{font-size:12px;color:#64748b}#literatureReviewDate{font-size:12px;color:#64748b;border-bottom:1px solid #e2e8f0;padding-bottom:6px}
span.h1{font-size:17px;font-weight:700}span.h2{font-size:15px;font-weight:700}span.h3{font-size:13.5px;font-style:italic}
.utd-reader-body h1{font-size:18px}.utd-reader-body h2{font-size:15px}.utd-reader-body h3{font-size:13.5px}
a.medical,a[class*="medical"]{color:#0369a1;text-decoration:underline dotted}a.patient_education{color:#047857}
a.contributor{color:#64748b}span.emphasis{font-style:italic}a[data-utd-graphic]{color:#16a34a;text-decoration:underline}
.utd-reader-body th{color:#14532d;background:#f0fdf4}.utd-reader-body th,.utd-reader-body td{border-color:#bbf7d0}
.ddx-col-label{font-size:11px;text-transform:uppercase;font-weight:700}.ddx-signs-label{color:#b45309}.ddx-tests-label{color:#0369a1}
.ddx-col-text{white-space:pre-wrap;background:#f8fafc;border-radius:6px;padding:6px 8px}
.note{background:#fff8e5;border-left:3px solid #e0a800;padding:6px 10px}.warning{background:#fef2f2;border-left:3px solid #ef4444;padding:6px 10px}.pearl{background:#f0f9ff;border-left:3px solid #0ea5e9;padding:6px 10px}
a[href^="tel"],a[href^="mailto"]{color:${a}!important}
a.graphic,[data-utd-graphic],a[href^="javascript:appAction"]{cursor:pointer}a[href^="http"]{cursor:default}
#hv-graphic-modal{display:none;position:fixed;inset:0;z-index:9999;background:rgba(0,0,0,0.78);align-items:center;justify-content:center;padding:16px}
#hv-graphic-modal.open{display:flex}
#hv-graphic-card{background:#ffffff;border-radius:12px;width:100%;max-width:720px;max-height:92vh;display:flex;flex-direction:column;box-shadow:0 10px 30px rgba(0,0,0,.35)}
#hv-graphic-header{display:flex;align-items:center;border-bottom:1px solid #e2e8f0;background:#f8fafc;padding:8px 12px;border-radius:12px 12px 0 0}
#hv-graphic-title{flex:1;font-size:14px;font-weight:700}#hv-graphic-close{border:0;background:none;font-size:22px;color:#64748b;cursor:pointer}
#hv-graphic-content{padding:16px;overflow:auto}#hv-graphic-content img{max-width:100%;margin:0 auto}
#hv-graphic-content table{font-size:12.5px}#hv-graphic-content td,#hv-graphic-content th{border:1px solid #e2e8f0}`;
}

/**
 * The article page around an HTML fragment: the module's typography, its body class and the
 * graphic lightbox. The fragment goes in unchanged; the frame's policy (in `frame.head`, first
 * in the head) keeps its own scripts and inline handlers from running, so the lightbox's
 * buttons are wired by the host's script rather than by attributes.
 */
export function wrapArticle(
  accent: string,
  bodyClass: string,
  html: string,
  frame: ArticleFrameParts = NO_PARTS,
): string {
  // Runs before any markup is built, so a bad accent throws a RangeError and no page results. For
  // example, "#FF0F766E" gives "#0f766e".
  const a = accentText(accent);
  // Only the known class names reach the attribute; anything else leaves it empty.
  const cls = /^[A-Za-z0-9_-]*$/.test(bodyClass) ? bodyClass : '';
  // The fragment is joined in without escaping or balancing, so a stray closing div in it ends the
  // wrapper early and the rest loses its body class. The lightbox stands outside that wrapper,
  // which keeps rules such as those for .utd-reader-body tables off the graphic's own tables. An
  // empty class attribute matches no module rule and leaves the base typography.
  return (
    '<!DOCTYPE html><html lang="en"><head>' +
    frame.head +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=3.0">' +
    `<style>${styles(a)}</style></head><body>` +
    `<div class="${cls}">${html}</div>` +
    '<div id="hv-graphic-modal"><div id="hv-graphic-card"><div id="hv-graphic-header">' +
    '<div id="hv-graphic-title"></div>' +
    '<button id="hv-graphic-close" type="button" aria-label="Close">\u2715</button>' +
    '</div><div id="hv-graphic-content"></div></div></div>' +
    frame.bridge +
    '</body></html>'
  );
}
