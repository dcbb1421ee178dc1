/*
 * Assembles a four-chapter anatomy book as an EPUB held in memory. The chapter list is the main
 * source: it supplies the page files, the package manifest and the reading order, while the table
 * of contents and the container are written out by hand. The constants are filled in when the
 * module loads, so helpers and chapters have to be declared before the strings that use them. The
 * exported function then wraps each chapter in a full XHTML page, adds the stylesheet and a
 * generated image, and zips everything under one fixed time.
 */
import { coverImage } from './png_writer';
import { zipFiles } from './zip_archive';

/** Fixed file times, so the same book is the same bytes at every start. */
const FILE_TIME = new Date(Date.UTC(2026, 0, 1, 0, 0, 0));

/**
 * The file name serves both as the manifest href and as the zip entry under OEBPS/. Title and body
 * are placed in the page unescaped, so they must already be well-formed XHTML: tags closed and a
 * literal ampersand written as an entity.
 */
interface EpubChapter {
  file: string;
  title: string;
  body: string;
}

/**
 * The stylesheet path is relative to the page, so it resolves only while chapters sit directly in
 * OEBPS/, beside the styles folder. The script in the head sets another title, so where scripts
 * run, document.title differs from the chapter's own title.
 */
const xhtml = (title: string, body: string) =>
  '<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n' +
  '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en">\n' +
  `<head><meta charset="utf-8"/><title>${title}</title>` +
  '<link rel="stylesheet" type="text/css" href="styles/ovid.css"/>' +
  '<script type="text/javascript">document.title = "from the publisher";</script></head>\n' +
  `<body>\n${body}\n</body>\n</html>\n`;

/**
 * Puts the page number in twice: as a marker with an id such as "page3" that links can target, and
 * as "Page 3" text. The numbers run on through the book, 1 and 2 in the first chapter and 5 in the
 * last, which keeps the ids distinct.
 */
const pagenum = (n: number) =>
  `<span class="pagenum" id="page${n}">${n}</span><span class="ftup">Page ${n}</span>`;

/**
 * Array order is reading order. Chapters link to each other by file name, and the first one also
 * links to its own "table-1" and shows images/upper-limb.png, so renaming a file, that id or the
 * image means changing those references too. The bodies are template literals evaluated at load,
 * which is why pagenum stands above them.
 */
const CHAPTERS: EpubChapter[] = [
  {
    file: 'ch-1.xhtml',
    title: 'Upper Limb',
    body: `<div class="CHSO"><div class="HNUM">Chapter 1</div><div class="HD">Upper Limb</div></div>
<div class="AUTHGRP"><div class="PN">R. Okafor, MD</div><div class="AF"><div class="P">Department of Anatomy</div></div></div>
${pagenum(1)}
<div class="TLV1"><div class="HD">Overview</div>
<p class="P">The upper limb is built for <strong>mobility</strong> rather than stability. Its bones, the clavicle, scapula, humerus, radius, ulna and the bones of the hand, are joined by the <em>shoulder</em>, elbow and wrist joints.</p>
<p class="P">The nerves of the limb arise from the brachial plexus; see <a href="ch-2.xhtml" data-doc="ch-2">Brachial Plexus</a> for its roots, trunks and cords.</p>
<div class="TLV2"><div class="HD">Surface anatomy</div>
<p class="P">Palpable landmarks include the acromion, the medial epicondyle and the <span class="emph_I">anatomical snuffbox</span>. Jump to the <a href="#table-1">table of muscles</a> below.</p>
<div class="TLV3"><div class="HD">The axilla</div>
<p class="P">The axilla is a pyramidal space between the arm and the thoracic wall; it carries the axillary artery and vein and the cords of the plexus.</p></div></div></div>
<div class="SIDEBAR"><div class="HD">Clinical note</div><p class="P">A fall on the outstretched hand commonly fractures the scaphoid; tenderness in the snuffbox is the key sign.</p></div>
${pagenum(2)}
<table class="FIGURE"><tr><td class="FIGURE-COL1"><img src="images/upper-limb.png" alt="Bones of the upper limb"/></td><td class="FIGURE-COL2"><div class="P"><b>Figure 1-1.</b> Bones of the upper limb.</div></td></tr></table>
<div class="TB"><div class="TI">Table 1-1. Muscles of the rotator cuff</div>
<table id="table-1"><tr><th>Muscle</th><th>Nerve</th><th>Action</th></tr>
<tr><td>Supraspinatus</td><td>Suprascapular</td><td>Abduction (first 15°)</td></tr>
<tr><td>Infraspinatus</td><td>Suprascapular</td><td>Lateral rotation</td></tr>
<tr><td>Teres minor</td><td>Axillary</td><td>Lateral rotation</td></tr>
<tr><td>Subscapularis</td><td>Upper and lower subscapular</td><td>Medial rotation</td></tr></table></div>
<p class="P">Further reading is listed by the <a href="https://example.org/anatomy">atlas publisher</a>.</p>
<div class="ED"><div class="HD">References</div><div class="RF">1. Moore KL. Clinically Oriented Anatomy. 2023.</div><div class="RF">2. Standring S. Gray's Anatomy. 2021.</div></div>`,
  },
  {
    file: 'ch-2.xhtml',
    title: 'Brachial Plexus',
    body: `<div class="CHSO"><div class="HNUM">Chapter 2</div><div class="HD">Brachial Plexus</div></div>
${pagenum(3)}
<div class="TLV1"><div class="HD">Roots, trunks, divisions, cords</div>
<p class="P">The plexus is formed by the anterior rami of C5 to T1. The roots join to form the upper, middle and lower trunks, each of which splits into anterior and posterior divisions.</p>
<p class="P">An upper trunk injury gives the <strong>waiter's tip</strong> posture; a lower trunk injury gives a claw hand. Back to the <a href="ch-1.xhtml" data-doc="ch-1">Upper Limb</a>.</p></div>
<div class="TLV1"><div class="HD">Terminal branches</div>
<p class="P">The lateral cord gives the musculocutaneous branch, which supplies the flexors of the arm and ends as the lateral cutaneous supply of the forearm.</p>
<p class="P">The posterior cord divides into the axillary and radial branches. The axillary branch winds around the surgical neck of the humerus with the posterior circumflex humeral artery; the radial branch runs in the spiral groove.</p>
<p class="P">The medial cord gives the ulnar branch, which passes behind the medial epicondyle, and joins the lateral cord to form the median branch, which enters the hand through the carpal tunnel.</p></div>
<div class="SIDEBAR CONCLUSIONS"><div class="HD">Conclusions</div><p class="P">Know the five terminal branches: musculocutaneous, axillary, radial, median and ulnar.</p></div>`,
  },
  {
    file: 'ch-3.xhtml',
    title: 'Lower Limb',
    body: `<div class="CHSO"><div class="HNUM">Chapter 3</div><div class="HD">Lower Limb</div></div>
${pagenum(4)}
<div class="TLV1"><div class="HD">The hip</div><p class="P">The hip joint is a ball-and-socket joint whose stability comes from its deep acetabulum and strong ligaments.</p>
<p class="P">The femoral triangle holds, from lateral to medial, the femoral nerve, artery and vein.</p>
<p class="P">The sciatic nerve leaves the pelvis through the greater sciatic foramen below the piriformis and divides above the knee into the tibial and common fibular branches.</p></div>`,
  },
  {
    file: 'ch-4.xhtml',
    title: 'Thorax',
    body: `<div class="CHSO"><div class="HNUM">Chapter 4</div><div class="HD">Thorax</div></div>
${pagenum(5)}
<div class="TLV1"><div class="HD">The mediastinum</div><p class="P">The mediastinum is divided into superior and inferior parts by the plane of the sternal angle.</p></div>`,
  },
];

/**
 * Not derived from CHAPTERS: a new chapter enters the manifest and spine by itself but needs its
 * own entry here. The nesting is a matter of contents only; "Brachial Plexus" sits under "Upper
 * Limb" here, yet both are equal items in the spine.
 */
const NAV = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en">
<head><meta charset="utf-8"/><title>Contents</title></head>
<body>
<nav epub:type="toc" id="toc"><h1>Contents</h1>
<ol>
  <li><a href="ch-1.xhtml">Upper Limb</a>
    <ol>
      <li><a href="ch-2.xhtml">Brachial Plexus</a></li>
    </ol>
  </li>
  <li><a href="ch-3.xhtml">Lower Limb</a></li>
  <li><a href="ch-4.xhtml">Thorax</a></li>
</ol>
</nav>
</body>
</html>
`;

/**
 * A reader opens this entry first to find the package file. The full-path counts from the root of
 * the archive, so it must equal the entry name given to the OPF in the zip. The XML declaration
 * has to be the very first characters, so no line break may follow the opening backtick.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`;

/**
 * The hrefs are relative to this file's own folder, so "ch-1.xhtml" means OEBPS/ch-1.xhtml.
 * Manifest ids and spine references are both built from the array index: the first chapter is c1
 * in each, and the two stay matched when chapters are added or moved. The nav property is how a
 * reader recognises the table of contents. The modified stamp names the same instant as FILE_TIME
 * but is written separately, so changing one does not move the other.
 */
const OPF = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="book-id">urn:uuid:7a0c3f52-2f1e-4a8e-9a57-3c1b2d9e0a11</dc:identifier>
    <dc:title>Clinical Anatomy</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="css" href="styles/ovid.css" media-type="text/css"/>
    <item id="img1" href="images/upper-limb.png" media-type="image/png"/>
${CHAPTERS.map((c, i) => `    <item id="c${i + 1}" href="${c.file}" media-type="application/xhtml+xml"/>`).join('\n')}
  </manifest>
  <spine>
${CHAPTERS.map((_, i) => `    <itemref idref="c${i + 1}"/>`).join('\n')}
  </spine>
</package>
`;

/**
 * "Clinical Anatomy" as an EPUB 3 file: the stored mimetype first, the container, the package,
 * the navigation document and the chapters in the publisher's markup, with one image.
 */
export function clinicalAnatomyEpub(): Uint8Array {
  // UTF-8 matches the encoding the XML declarations state; it matters for characters such as the
  // degree sign in the first chapter's table.
  const text = (name: string, body: string) => ({ name, data: Buffer.from(body, 'utf8') });
  // EPUB requires the mimetype entry to come first and uncompressed, so that the file type can be
  // read from fixed bytes near the start; don't reorder it or drop its store flag. The other names
  // must agree with the container path and the manifest hrefs, or a reader won't find the parts.
  // The image is stored as well, since PNG data is already compressed and would hardly shrink
  // further.
  return zipFiles(
    [
      { name: 'mimetype', data: Buffer.from('application/epub+zip', 'ascii'), store: true },
      text('META-INF/container.xml', CONTAINER),
      text('OEBPS/content.opf', OPF),
      text('OEBPS/nav.xhtml', NAV),
      text('OEBPS/styles/ovid.css', 'body { font-family: serif; }\n'),
      {
        name: 'OEBPS/images/upper-limb.png',
        data: coverImage('#2A7A74', '#E8F5F4', 160),
        store: true,
      },
      ...CHAPTERS.map((c) => text(`OEBPS/${c.file}`, xhtml(c.title, c.body))),
    ],
    FILE_TIME,
  );
}
