/*
 * Plays three journeys through two reference modules, each run once per entry in THEMES inside a
 * single sign-in. A pass goes from the module's home down to an article and back out again, so the
 * next pass can open the module afresh. Pictures are taken along the way under names that carry
 * the theme. In what openedArticle returns, root is the viewer's screen, used for Back and
 * pictures, while doc reaches the article's own content.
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

const picture = journeyPictures('', 400);

test('Epocrates drugs: a search, a drug page and its collapsible sections', async ({ page }) => {
  await signIn(page);
  for (const theme of THEMES) {
    // Nothing in the loop switches back to light, so dark has to come after it in THEMES.
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^Epocrates/, 'epocrates_home');
    await expect(home.getByRole('button', { name: /^Drugs \(Rx\)/ })).toBeVisible();
    await picture(page, home, `epocrates_home_${theme}`);

    await home.getByRole('button', { name: /^Drugs \(Rx\)/ }).click();
    const rx = route(page, 'epo_rx');
    await expect(rx.getByText('Type at least 2 characters to search.')).toBeVisible();
    await rx.getByRole('searchbox', { name: 'Search drug name' }).fill('amox');
    // Anchored at both ends because the button's name is the drug followed by its class. A
    // combination product that starts with amoxicillin does not match, which keeps the locator
    // down to one button.
    const drug = rx.getByRole('button', { name: /^amoxicillin Penicillins$/ });
    await expect(drug).toBeVisible();
    await picture(page, rx, `epocrates_rx_search_${theme}`);
    await drug.click();

    const opened = await openedArticle(page, 'amoxicillin');
    const sections = opened.doc.locator('details.rx-section');
    await expect(sections).toHaveCount(4);
    // A boolean attribute reads as the empty string when present, so this says the first section
    // starts expanded.
    await expect(sections.first()).toHaveAttribute('open', '');
    const peds = sections.filter({ hasText: 'Peds dosing' });
    // toBeHidden also passes when nothing matches. The visible check after the click is what
    // proves the dose text exists and was merely folded away.
    await expect(peds.getByText('80-90 mg/kg/day')).toBeHidden();
    await peds.locator('summary').click();
    await expect(peds.getByText('80-90 mg/kg/day')).toBeVisible();
    await picture(page, opened.root, `epocrates_rx_drug_${theme}`, false);
    await pressBack(opened.root);
    // The locator is resolved again here: the search and its result must still be there after the
    // article closes, without typing.
    await expect(drug).toBeVisible();
    await pressBack(rx);
    await pressBack(home);
  }
});

test('Epocrates infectious disease: a location, two levels, a monograph, then Back twice', async ({
  page,
}) => {
  await signIn(page);
  for (const theme of THEMES) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^Epocrates/, 'epocrates_home');
    await home.getByRole('button', { name: /^Infectious Disease/ }).click();
    const id = route(page, 'epo_id');
    const chips = id.getByRole('group', { name: 'Location' });
    await chips.getByRole('button', { name: 'Outpatient' }).click();
    await expect(chips.getByRole('button', { name: 'Outpatient' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Not an outpatient branch.
    await expect(id.getByRole('button', { name: /^Bloodstream/ })).toHaveCount(0);
    await picture(page, id, `epocrates_id_${theme}`);

    await id.getByRole('button', { name: /^Respiratory/ }).click();
    await id.getByRole('button', { name: /^Pneumonia/ }).click();
    await expect(id.getByRole('heading', { name: 'Pneumonia' })).toBeVisible();
    await picture(page, id, `epocrates_id_level_${theme}`);
    await id.getByRole('button', { name: 'Community-acquired pneumonia' }).click();

    // The article opens on top of the module, which stays at the Pneumonia level underneath. The
    // Back steps below depend on that.
    const opened = await openedArticle(page, 'Community-acquired pneumonia');
    await expect(opened.doc.getByText('Empiric therapy')).toBeVisible();
    await picture(page, opened.root, `epocrates_id_monograph_${theme}`, false);

    // The browser's Back leaves the page, then climbs one level in the module.
    await page.goBack();
    await expect(route(page, 'library_article')).toHaveCount(0);
    await expect(id.getByRole('heading', { name: 'Pneumonia' })).toBeVisible();
    await page.goBack();
    await expect(id.getByRole('heading', { name: 'Respiratory' })).toBeVisible();
    // Two steps are left: Respiratory to the module's top level, then out of the module. The
    // levels share the route epo_id, so id keeps matching until the last step.
    await pressBack(id);
    await expect(id.getByRole('heading', { name: 'Infectious Disease' })).toBeVisible();
    await pressBack(id);
    await expect(id).toHaveCount(0);
    await pressBack(home);
  }
});

test('Sanford Guide: a search to an article, and a calculator that computes in its frame', async ({
  page,
}) => {
  await signIn(page);
  for (const theme of THEMES) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    const home = await openLibraryModule(page, /^Sanford Guide/, 'sanford_home');
    // The count is part of the button's name, so a change in the number of seeded tools breaks
    // this line and the click further down.
    await expect(home.getByRole('button', { name: /^71 Tables & Tools/ })).toBeVisible();
    await picture(page, home, `sanford_home_${theme}`);

    await home.getByRole('searchbox', { name: 'Search Sanford' }).fill('malaria');
    const topic = home.getByRole('button', { name: /^Plasmodium falciparum: overview Malaria/ });
    await expect(topic).toBeVisible();
    await picture(page, home, `sanford_search_${theme}`);
    await topic.click();
    const article = await openedArticle(page, 'Plasmodium falciparum: overview');
    await expect(article.doc.getByText('Recommended regimens')).toBeVisible();
    await picture(page, article.root, `sanford_article_${theme}`, false);
    await pressBack(article.root);
    // The query outlives the visit to the article, so it is cleared before going on from the home
    // to a category.
    await home.getByRole('button', { name: 'Clear search' }).click();

    await home.getByRole('button', { name: /^71 Tables & Tools/ }).click();
    const tools = route(page, 'sanford_category');
    const calculator = tools.getByRole('button', { name: /^Vancomycin dosing calculator$/ });
    await expect(calculator).toBeVisible();
    await picture(page, tools, `sanford_tools_${theme}`);
    await calculator.click();

    const opened = await openedArticle(page, 'Vancomycin dosing calculator');
    const frame = opened.root.locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/api\/sanford\/calculator\/tools\//);
    const weight = opened.doc.getByLabel('Actual body weight (kg)');
    // No button is pressed after this. The result below therefore shows that the calculator's
    // script runs inside the frame and reacts to input. For 80 kg the loading dose of 2000 mg
    // comes to 25 mg per kg.
    await weight.fill('80');
    await expect(opened.doc.locator('#dose-out')).toHaveText(
      'Loading dose: 2000 mg IV, then 1250 mg IV q12h',
    );
    await picture(page, opened.root, `sanford_calculator_${theme}`, false);
    await pressBack(opened.root);
    await pressBack(tools);
    await pressBack(home);
  }
});
