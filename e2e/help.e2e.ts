/*
 * Checks the help slides: when they open by themselves, how the navigation row moves through them,
 * and how they look by colour mode and language. Most tests begin with firstStart, which relies on
 * a profile without the first_time flag, and several end with expectMainScreen. Slides move with
 * an animation of about 300 ms, so the fixed waits belong to the checks and should not be
 * shortened below it.
 */
import { expect, test, type Page } from '@playwright/test';
import { openBlankPage, openMenu } from './helpers';

const help = (page: Page) => page.locator('.help-page');
/**
 * Looked up anew at each use, so after a move the same locator stands for the new slide.
 */
const activeSlide = (page: Page) => page.locator('.help-page .swiper-slide-active');
const activeTitle = (page: Page) => activeSlide(page).locator('.help-title');

/**
 * In slide order: the walk with Next takes its expected titles from here.
 */
const ENGLISH_TITLES = [
  'Quarnel',
  'Upload projects',
  'Top bar',
  'Side menu',
  'Search bar',
  'Deleting projects',
  'View description',
];

async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(help(page)).toBeVisible();
  await expect(activeTitle(page)).toHaveText('Quarnel');
}

/** The main screen's list is in view again: the empty-library picture of a fresh profile. */
async function expectMainScreen(page: Page): Promise<void> {
  await expect(help(page)).toHaveCount(0);
  await expect(page.locator('img.home-empty-picture')).toBeVisible();
}

test.describe('first start', () => {
  test('opens the help once: not on the second start, nor after Home', async ({ page }) => {
    await firstStart(page);
    await expect(activeSlide(page).locator('img')).toHaveAttribute('data-image', 'assets/splash.png');
    await expect(activeSlide(page).locator('.help-title')).toHaveCSS('font-weight', '700');
    await page.locator('.help-skip').click();
    await expectMainScreen(page);

    await page.reload();
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    // A check for absence passes at once, so the help is first given time to appear.
    await page.waitForTimeout(800);
    await expect(help(page)).toHaveCount(0);

    await openMenu(page);
    await page.locator('.drawer-home').click();
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    await page.waitForTimeout(800);
    await expect(help(page)).toHaveCount(0);
  });

  test('a stored true opens it like an absent flag', async ({ page }) => {
    // Local storage can be set only from a page of the app's origin, and here it must be set
    // before the app runs.
    await openBlankPage(page);
    await page.evaluate(() => localStorage.setItem('first_time', 'true'));
    await page.goto('/');
    await expect(help(page)).toBeVisible();
    // The flag already reads false while the help is still open, so closing it is not what marks
    // the first start as done.
    expect(await page.evaluate(() => localStorage.getItem('first_time'))).toBe('false');
  });
});

test.describe('navigation row', () => {
  test('Next six times walks the slides to the last, where Done replaces Skip and Next', async ({ page }) => {
    await firstStart(page);
    // Without the first title six remain, one for each tap on Next.
    for (const title of ENGLISH_TITLES.slice(1)) {
      await expect(page.locator('.help-skip')).toBeVisible();
      await page.locator('.help-next').click();
      await expect(activeTitle(page)).toHaveText(title);
      // Outlasts the 300 ms move; a tap during it would be ignored and the next title would never
      // come.
      await page.waitForTimeout(350);
    }
    await expect(page.locator('.help-skip')).toHaveCount(0);
    await expect(page.locator('.help-next')).toHaveCount(0);
    await page.locator('.help-done').click();
    await expectMainScreen(page);
  });

  test('a second Next while the slide still moves is ignored', async ({ page }) => {
    await firstStart(page);
    // Both taps within the 300 ms of the first move, however slow the machine.
    await page.locator('.help-next').evaluate((next: HTMLElement) => {
      next.click();
      // The timer runs in the page itself, so delays between test and browser cannot stretch the
      // 100 ms.
      setTimeout(() => next.click(), 100);
    });
    // Covers the delayed tap and a further move: had the second tap counted, the title would now
    // be "Top bar".
    await page.waitForTimeout(700);
    await expect(activeTitle(page)).toHaveText('Upload projects');
  });

  test('a tap on the fifth dot goes straight to slide five, and the green dot follows', async ({ page }) => {
    await firstStart(page);
    const dots = page.locator('.help-dot');
    await expect(dots).toHaveCount(7);
    await dots.nth(4).click();
    await expect(activeTitle(page)).toHaveText('Search bar');
    // The title changes before the green dot has settled, so its position is measured later.
    await page.waitForTimeout(400);
    const [dot, green] = await Promise.all([dots.nth(4).boundingBox(), page.locator('.help-dot-active').boundingBox()]);
    // Compares the centres, since the two dots may differ in size. A missing box gives null, which
    // the matcher rejects.
    expect(green && dot && Math.abs(green.x + green.width / 2 - (dot.x + dot.width / 2))).toBeLessThan(1);
    expect(green?.width).toBe(8);
  });

  test('the browser back action closes it', async ({ page }) => {
    await firstStart(page);
    await page.goBack();
    await expectMainScreen(page);
  });
});

test.describe('look by mode and language', () => {
  test('dark mode: white text on near black, dark screenshots, the splash kept', async ({ page }) => {
    // Set before the start, so the app meets dark mode from its first load.
    await page.emulateMedia({ colorScheme: 'dark' });
    await firstStart(page);
    await expect(activeTitle(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(activeSlide(page)).toHaveCSS('background-color', 'rgb(46, 46, 46)');
    // The first picture has no dark variant in use, whereas the second slide switches to the
    // "_dark" file.
    await expect(activeSlide(page).locator('img')).toHaveAttribute('data-image', 'assets/splash.png');
    await page.locator('.help-next').click();
    await expect(activeSlide(page).locator('img')).toHaveAttribute('data-image', 'assets/help/helpscreen02_dark.png');
  });

  test('light mode: grey-green text on white', async ({ page }) => {
    await firstStart(page);
    await expect(activeTitle(page)).toHaveCSS('color', 'rgb(71, 94, 69)');
    await expect(activeSlide(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.locator('.help-next').click();
    await expect(activeSlide(page).locator('img')).toHaveAttribute('data-image', 'assets/help/helpscreen02.png');
  });

  test('Spanish keeps "Quarnel" on slide one and reads "Cargar proyectos" on slide two', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'es-ES' });
    const page = await context.newPage();
    // firstStart expects the title "Quarnel", so it also covers the part of slide one that stays
    // the same in Spanish.
    await firstStart(page);
    await expect(activeSlide(page).locator('.help-text')).toContainText('Quarnel');
    await page.locator('.help-next').click();
    await expect(activeTitle(page)).toHaveText('Cargar proyectos');
    await context.close();
  });
});
