/*
 * Walks the UpToDate, UTD Differential Dx and UTD Pathways library modules in a browser, from each
 * module's home screen down to an article. A test signs in, opens a module, finds an entry by
 * search, tree or list, and waits through `openedArticle` for the page it leads to. That helper's
 * `doc` is used to reach the article's own text and links, its `root` for the screen around them
 * and for going back. Tests that loop over `THEMES` must return to where they opened the module
 * before the next round.
 */
import {
  expect,
  journeyPictures,
  openedArticle,
  openLibraryModule,
  pressBack,
  resetServer,
  route,
  signIn,
  test,
  THEMES,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

const picture = journeyPictures('utd_', 400);

test('UpToDate: a search, a topic, a linked topic and its graphic, then back', async ({ page }) => {
  await signIn(page);
  for (const theme of THEMES) {
    // Nothing in the loop turns the dark theme off again, so a theme listed after 'dark' would
    // also run dark.
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^UpToDate/, 'utd_home');
    await expect(home.getByRole('button', { name: 'Pulmonology' })).toBeVisible();
    await picture(page, home, `home_${theme}`);

    await home.getByRole('searchbox', { name: 'Search UpToDate' }).fill('asth');
    // The pattern is anchored only at its start, so the button's name may carry more text after
    // the title.
    const first = home.getByRole('button', { name: /^Asthma in children: Overview/ });
    await expect(first).toBeVisible();
    await picture(page, home, `search_${theme}`);
    await first.click();

    const topic = await openedArticle(page, 'Asthma in children: Overview');
    await expect(topic.doc.getByText('CLINICAL FEATURES')).toBeVisible();
    await picture(page, topic.root, `topic_${theme}`, false);

    await topic.doc.getByRole('link', { name: 'Asthma education for patients' }).click();
    const linked = await openedArticle(page, 'Asthma education for patients');
    await expect(linked.root.getByText('Patient education', { exact: true })).toBeVisible();
    await linked.doc.getByRole('link', { name: 'figure 11' }).click();
    // The `.open` class is part of the selector, so the count of 0 after Close holds whether the
    // element is removed or merely loses that class.
    const lightbox = linked.doc.locator('#hv-graphic-modal.open');
    await expect(lightbox).toBeVisible();
    await expect(lightbox.locator('#hv-graphic-title')).toHaveText('Figure 11');
    await expect(lightbox.locator('#hv-graphic-content img')).toBeVisible();
    await picture(page, linked.root, `graphic_${theme}`, false);
    await linked.doc.getByRole('button', { name: 'Close' }).click();
    await expect(lightbox).toHaveCount(0);

    await pressBack(linked.root);
    // Two articles were opened one over the other. Waiting for exactly one shows that the linked
    // one is gone, and lets the next locator match a single element.
    await expect(route(page, 'library_article')).toHaveCount(1);
    await pressBack(route(page, 'library_article'));
    // The query is not typed again: this result shows that the search for 'asth' outlived both
    // articles.
    await expect(home.getByRole('button', { name: /^Asthma and pregnancy/ })).toBeVisible();
    await pressBack(home);
  }
});

test('UpToDate: the specialty tree down to a topic', async ({ page }) => {
  await signIn(page);
  const home = await openLibraryModule(page, /^UpToDate/, 'utd_home');
  await home.getByRole('button', { name: 'Neurology' }).click();
  const level = route(page, 'utd_toc').last();
  await level.getByRole('button', { name: 'Epilepsy' }).click();
  // Locators are resolved at each use, so this is the same query as `level`; the heading check
  // below is what waits for the Epilepsy level.
  const deeper = route(page, 'utd_toc').last();
  await expect(deeper.getByRole('heading', { name: 'Epilepsy' })).toBeVisible();
  await deeper.getByRole('button', { name: 'Status epilepticus in adults' }).click();
  await openedArticle(page, 'Status epilepticus in adults');
  await picture(page, deeper, 'tree_light', false);
});

test('Differential Dx: a diagnosis opens its comparison page', async ({ page }) => {
  await signIn(page);
  for (const theme of THEMES) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^UTD Differential Dx/, 'utd_ddx_home');
    // Without `exact`, a string name matches as a substring, so longer names containing "Asthma"
    // would match too.
    const asthma = home.getByRole('button', { name: 'Asthma', exact: true });
    await expect(asthma).toBeVisible();
    await picture(page, home, `ddx_${theme}`);
    await asthma.click();
    const compared = await openedArticle(page, 'Asthma');
    // Accepts "1 differential" as well as "12 differentials".
    await expect(compared.root.getByText(/^\d+ differentials?$/)).toBeVisible();
    await expect(compared.doc.getByText('vs the following differentials:')).toBeVisible();
    await picture(page, compared.root, `ddx_page_${theme}`, false);
    await pressBack(compared.root);
    await pressBack(home);
  }
});

test('Pathways: a filter, then a pathway page by its address', async ({ page }) => {
  await signIn(page);
  for (const theme of THEMES) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^UTD Pathways/, 'utd_pathways_home');
    await expect(home.getByRole('heading', { name: 'NEUROLOGY' })).toBeVisible();
    await picture(page, home, `pathways_${theme}`);
    await home.getByRole('searchbox', { name: 'Search pathways' }).fill('asth');
    const pathway = home.getByRole('button', {
      name: 'Asthma exacerbation: evaluation in adults',
      exact: true,
    });
    await expect(pathway).toBeVisible();
    await picture(page, home, `pathways_filter_${theme}`);
    await pathway.click();
    const opened = await openedArticle(page, 'Asthma exacerbation: evaluation in adults');
    // The server's own page, loaded by its address.
    await expect(
      opened.doc.getByRole('heading', { name: 'Asthma exacerbation: evaluation in adults' }),
    ).toBeVisible();
    await picture(page, opened.root, `pathway_page_${theme}`, false);
    await pressBack(opened.root);
    // Leaves the module, so the next theme opens it afresh.
    await pressBack(home);
  }
});
