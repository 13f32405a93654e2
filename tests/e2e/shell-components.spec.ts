/*
 * Drives a development page that shows the shared interface parts and compares what the browser
 * renders with fixed colours, sizes and texts. Styles are read through css and geometry through
 * size or bounding boxes; where a value changes after an action, it is polled or read after a
 * wait. Actions report back through the page itself, so the tests read its taps and result
 * elements and no inner state. The second group opens the page inside each test, because one of
 * them has to replace the clock before the page loads.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { e2eEnv } from './support/env.ts';

/**
 * Colours use the rgb() form that getComputedStyle returns, because the checks compare strings.
 * Where a test reads an SVG attribute instead, the same colour appears as hex: 18, 70, 160 is
 * #1246A0 and 12, 27, 51 is #0C1B33.
 */
const BLUE = 'rgb(18, 70, 160)';
const ORANGE = 'rgb(245, 145, 0)';
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';
const MUTED = 'rgb(176, 186, 208)';
const INK = 'rgb(12, 27, 51)';
const WHITE = 'rgb(255, 255, 255)';
const SLATE = 'rgb(84, 100, 128)';

/** The computed form of a line drawn as an inset shadow. */
const line = (color: string, width: number) => `${color} 0px 0px 0px ${width}px inset`;

/**
 * The callback runs in the browser and cannot see the test's variables, so the property names
 * travel as its argument. The result has exactly the requested names as keys, so toEqual must list
 * each of them. It is a single reading without retries: wrap it in expect.poll when the style
 * changes after an action.
 */
async function css(l: Locator, ...props: string[]): Promise<Record<string, string>> {
  return l.evaluate((el, names) => {
    const s = getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
  }, props);
}

/** Waits for the element's CSS entrance animation to end. */
async function settled(l: Locator) {
  // getAnimations covers the element itself, not its descendants. With nothing running the list is
  // empty and the wait ends at once; an endless animation would never finish, so do not call this
  // on one.
  await l.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** The rendered size of an element (not of its rotating box). */
async function size(l: Locator) {
  // SVG elements have no offsetWidth or offsetHeight, hence the fallback to 0. The computed w and
  // h ignore transforms, so a spinner caught mid-turn still reads 20px.
  return l.evaluate((el) => ({
    width: (el as HTMLElement).offsetWidth ?? 0,
    height: (el as HTMLElement).offsetHeight ?? 0,
    w: getComputedStyle(el).width,
    h: getComputedStyle(el).height,
  }));
}

async function open(page: Page) {
  await page.goto(`${e2eEnv().appUrl}/src/dev/components.html`);
  await expect(page.getByTestId('components-page')).toBeVisible();
}

test.describe('common components', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('AppButton variants: colours, sizes, disabled look', async ({ page }) => {
    const rows = [
      ['primary', BLUE, WHITE, MUTED],
      ['secondary', ORANGE, INK, MUTED],
      ['danger', RED, WHITE, MUTED],
    ] as const;
    for (const [variant, bg, fg, disabledBg] of rows) {
      const b = page.getByTestId(`btn-${variant}`);
      expect(
        await css(
          b,
          'background-color',
          'color',
          'border-radius',
          'padding',
          'font-size',
          'font-weight',
          'letter-spacing',
        ),
      ).toEqual({
        'background-color': bg,
        color: fg,
        'border-radius': '12px',
        padding: '15px 24px',
        'font-size': '15px',
        'font-weight': '600',
        'letter-spacing': '0.5px',
      });
      // Only the presence of a shadow is checked, so its offsets and blur may change freely, but
      // the disabled twin below must have none.
      expect((await css(b, 'box-shadow'))['box-shadow']).not.toBe('none');
      const off = page.getByTestId(`btn-${variant}-disabled`);
      await expect(off).toBeDisabled();
      expect(await css(off, 'background-color', 'box-shadow')).toEqual({
        'background-color': disabledBg,
        'box-shadow': 'none',
      });
    }
    // The outline is an inset shadow and not a border, so it takes no room and the padding can
    // equal that of the filled variants.
    const outlined = page.getByTestId('btn-outlined');
    expect(
      await css(outlined, 'background-color', 'color', 'box-shadow', 'border-radius', 'padding'),
    ).toEqual({
      'background-color': 'rgba(0, 0, 0, 0)',
      color: BLUE,
      'box-shadow': line(BLUE, 1.5),
      'border-radius': '12px',
      padding: '15px 24px',
    });
    expect((await css(page.getByTestId('btn-outlined-disabled'), 'box-shadow'))['box-shadow']).toBe(
      line(MUTED, 1.5),
    );
  });

  test('AppButton ignores taps when disabled or loading and shows a 20×20 spinner while loading', async ({
    page,
  }) => {
    // These two clicks set the baseline of 2. A tap that got through on one of the four inactive
    // buttons below would raise it.
    await page.getByTestId('btn-primary').click();
    await page.getByTestId('btn-danger').click();
    await expect(page.getByTestId('taps')).toHaveText('2');
    for (const id of [
      'btn-primary-disabled',
      'btn-outlined-disabled',
      'btn-primary-loading',
      'btn-secondary-loading',
    ]) {
      // Without force Playwright would wait for the disabled button to become enabled and time
      // out; force skips that wait and still sends the click.
      await page.getByTestId(id).click({ force: true });
    }
    await expect(page.getByTestId('taps')).toHaveText('2');

    const loading = page.getByTestId('btn-secondary-loading');
    await expect(loading).toBeDisabled();
    await expect(loading.locator('.lv-button-label')).toHaveCount(0);
    const spinner = loading.getByRole('progressbar');
    expect(await size(spinner)).toMatchObject({ w: '20px', h: '20px' });
    expect(await spinner.locator('circle').getAttribute('stroke')).toBe('#0C1B33');
    expect(await spinner.locator('circle').getAttribute('stroke-width')).toBe('2.5');
    // A loading button that has an action still shows the raised disabled background.
    expect((await css(page.getByTestId('btn-primary-loading'), 'background-color'))['background-color']).toBe(
      MUTED,
    );
  });

  test('full-width AppButton takes its parent’s width and shows its 18px icon 8 before the label', async ({
    page,
  }) => {
    const b = page.getByTestId('btn-full');
    const parent = await b.locator('..').boundingBox();
    const box = await b.boundingBox();
    expect(box!.width).toBeCloseTo(parent!.width, 0);
    const icon = await b.locator('.lv-button-icon').boundingBox();
    const label = await b.locator('.lv-button-label').boundingBox();
    expect(icon).toMatchObject({ width: 18, height: 18 });
    // Measures from the icon's right edge to the label's left edge: an icon at x 100 ends at 118,
    // so the label should start near 126. Precision 0 accepts a difference under half a pixel.
    expect(label!.x - (icon!.x + icon!.width)).toBeCloseTo(8, 0);
    const natural = await page.getByTestId('btn-primary').boundingBox();
    expect(natural!.width).toBeLessThan(box!.width / 2);
  });

  test('AppTextField: obscured stays one line, eye toggles, formatter upper-cases, focus and error borders', async ({
    page,
  }) => {
    const pwd = page.getByTestId('field-password');
    expect(await pwd.evaluate((el) => el.tagName)).toBe('INPUT'); // maxLines 3, but obscured
    await expect(pwd).toHaveAttribute('type', 'password');
    const eye = page.getByTestId('field-password-eye');
    await expect(eye).toHaveAttribute('aria-label', 'Mostrar contraseña');
    await eye.click();
    await expect(pwd).not.toHaveAttribute('type', 'password');
    await expect(pwd).toHaveValue('secreto');
    await expect(eye).toHaveAttribute('aria-label', 'Ocultar contraseña');
    await expect(page.getByTestId('field-notes')).toHaveAttribute('rows', '3');

    // pressSequentially sends one key at a time, so the formatter meets the text as a typing user
    // would produce it; fill would set it in one go.
    await page.getByTestId('field-plate').pressSequentially('hab-123');
    await expect(page.getByTestId('field-plate')).toHaveValue('HAB-123');
    // A formatter that drops characters keeps the caret where the next key belongs.
    await page.getByTestId('field-digits').pressSequentially('12a3-4');
    // Six keys go in and two are dropped. If dropping the "a" moved the caret, a later digit could
    // land in the wrong place and the order would not be 1234.
    await expect(page.getByTestId('field-digits')).toHaveValue('1234');

    const email = page.getByTestId('field-email');
    // The line is drawn on the wrapper and not on the input, so the test climbs to the enclosing
    // box.
    const box = email.locator('xpath=ancestor::div[contains(@class,"lv-field-box")]');
    expect(await css(box, 'box-shadow', 'border-radius', 'background-color')).toEqual({
      'box-shadow': line('rgb(213, 224, 245)', 1.5),
      'border-radius': '12px',
      'background-color': WHITE,
    });
    expect(await css(email, 'font-size', 'color')).toEqual({ 'font-size': '15px', color: INK });
    await email.focus();
    // A single reading right after focus could catch the old line or a step between the two, so
    // the shadow is read until it matches.
    await expect.poll(async () => (await css(box, 'box-shadow'))['box-shadow']).toBe(line(BLUE, 2));
    await expect(email).toHaveAttribute('placeholder', 'tu@correo.com');
    expect((await css(page.locator('.lv-field-prefix').first(), 'color'))['color']).toBe(SLATE);
    // leaving the empty field shows nothing yet: its validator speaks on submit
    await email.blur();
    await expect(page.getByText('Ingresa un email válido')).toHaveCount(0);

    await page.getByTestId('validate').click();
    await expect(page.getByTestId('result')).toHaveText('invalid');
    // Locators are looked up afresh at each use, so this one finds the message now and must find
    // none after the valid address is submitted.
    const error = page.getByText('Ingresa un email válido');
    expect(await css(error, 'color', 'font-size')).toEqual({ color: RED, 'font-size': '12px' });
    await expect.poll(async () => (await css(box, 'box-shadow'))['box-shadow']).toBe(line(RED, 1.5));
    await email.fill('ana@example.com');
    await page.getByTestId('validate').click();
    await expect(page.getByTestId('result')).toHaveText('valid');
    await expect(error).toHaveCount(0);
  });

  test('states: loading indicator, empty state with and without action, error state retry', async ({
    page,
  }) => {
    const spinner = page.getByTestId('loading-indicator').getByRole('progressbar');
    expect(await size(spinner)).toMatchObject({ w: '40px', h: '40px' });
    expect(await spinner.locator('circle').getAttribute('stroke')).toBe('#1246A0');

    const empty = page.getByTestId('empty-state').first();
    await expect(empty.getByRole('button', { name: 'Registrar vehículo' })).toBeVisible();
    expect(await css(empty.locator('.lv-empty-icon'), 'color', 'width')).toEqual({
      color: MUTED,
      width: '72px',
    });
    await expect(page.getByTestId('empty-no-action').getByRole('button')).toHaveCount(0);

    const retry = page.getByRole('button', { name: 'Reintentar' });
    // Unlike the outlined AppButton, this button has a real border, so the border properties are
    // read and not the shadow.
    expect(
      await css(retry, 'border-top-width', 'border-top-color', 'border-radius', 'color', 'padding'),
    ).toEqual({
      'border-top-width': '1px',
      'border-top-color': BLUE,
      'border-radius': '10px',
      color: BLUE,
      padding: '10px 20px',
    });
    await retry.click();
    await expect(page.getByTestId('result')).toHaveText('retry');
  });

  test('placeholders and app bar take the given shapes', async ({ page }) => {
    const list = page.getByTestId('shimmer-list');
    const blocks = list.locator('.lv-shimmer');
    await expect(blocks).toHaveCount(2);
    const [a, b] = [await blocks.nth(0).boundingBox(), await blocks.nth(1).boundingBox()];
    expect(a!.height).toBe(76);
    expect(b!.y - (a!.y + a!.height)).toBeCloseTo(12, 0);
    expect(await css(blocks.first(), 'background-color', 'border-radius', 'animation-duration')).toEqual({
      'background-color': 'rgb(213, 224, 245)',
      'border-radius': '12px',
      'animation-duration': '1.5s',
    });
    const card = page.getByTestId('shimmer-card').locator('.lv-shimmer-card').first();
    expect((await card.boundingBox())!.height).toBe(120);
    const bars = card.locator('.lv-shimmer-light');
    expect((await bars.nth(1).boundingBox())!.width).toBe(200);
    expect((await bars.nth(2).boundingBox())!.width).toBe(140);
    const kpi = await page.getByTestId('shimmer-kpi-row').locator('.lv-shimmer-kpi').first().boundingBox();
    // Checking the ratio leaves the card free to take any width. Precision 1 accepts a deviation
    // under 0.05: 220 by 100 passes, 230 by 100 does not.
    expect(kpi!.width / kpi!.height).toBeCloseTo(2.2, 1);

    const bar = page.getByTestId('app-bar');
    expect((await bar.locator('.lv-appbar-row').boundingBox())!.height).toBe(56);
    expect(await css(bar, 'border-bottom-width', 'border-bottom-color', 'background-color')).toEqual({
      'border-bottom-width': '1px',
      'border-bottom-color': 'rgb(213, 224, 245)',
      'background-color': WHITE,
    });
    expect(await css(bar.locator('.lv-appbar-title'), 'font-size', 'font-weight', 'color')).toEqual({
      'font-size': '16px',
      'font-weight': '600',
      color: INK,
    });
    expect((await css(bar, 'box-shadow'))['box-shadow']).toBe('none');
    // ion-content scrolls an element inside itself, so scrolling the window would not move it. The
    // last argument, a duration of 0, jumps without animation.
    await page
      .locator('ion-content')
      .evaluate(async (el) => (el as HTMLIonContentElement).scrollToPoint(0, 300, 0));
    await expect.poll(async () => (await css(bar, 'box-shadow'))['box-shadow']).not.toBe('none'); // elevation 1 under scrolled content
    await page
      .locator('ion-content')
      .evaluate(async (el) => (el as HTMLIonContentElement).scrollToPoint(0, 0, 0));
    await expect.poll(async () => (await css(bar, 'box-shadow'))['box-shadow']).toBe('none');
    await bar.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByTestId('result')).toHaveText('back');
  });
});

test.describe('message bars, dialogs and sheets', () => {
  test('bars queue at the bottom, 16 from the edges, and each stays 3 seconds', async ({ page }) => {
    const start = new Date('2026-03-02T09:00:00');
    // The clock must be installed before the page opens, so that its scripts meet the replaced
    // timers from the start.
    await page.clock.install({ time: start });
    await open(page);
    await page.clock.pauseAt(new Date(start.getTime() + 60_000)); // timers now move only with runFor
    await page.getByTestId('bar-error').click();
    await page.getByTestId('bar-success').dispatchEvent('click'); // the first bar may cover the button
    const bar = page.getByTestId('message-bar');
    // Both bars have been requested by now, yet the locator must match one bar with the first
    // message: the second has to wait, not replace it or stack.
    await expect(bar).toContainText('Error');
    await expect(bar).toContainText('Algo falló.');
    expect(await css(bar, 'background-color', 'color', 'border-radius')).toEqual({
      'background-color': RED,
      color: WHITE,
      'border-radius': '12px',
    });
    // The bar must stop moving before it is measured. CSS animations do not run on the replaced
    // timers, so this wait ends even with the clock paused.
    await settled(bar);
    const box = (await bar.boundingBox())!;
    const vp = page.viewportSize()!;
    expect(box.x).toBeCloseTo(16, 0);
    expect(vp.width - (box.x + box.width)).toBeCloseTo(16, 0);
    expect(vp.height - (box.y + box.height)).toBeCloseTo(16, 0);

    // At 2900 ms the first bar is still up; at 3100 its 3 seconds are over and the second shows.
    // Another 3100 reaches 6200, past the second bar's end even if it started as late as 3100.
    await page.clock.runFor(2900);
    await expect(bar).toContainText('Algo falló.');
    await page.clock.runFor(200);
    await expect(bar).toContainText('Listo');
    expect((await css(bar, 'background-color'))['background-color']).toBe(GREEN);
    await page.clock.runFor(3100);
    await expect(bar).toHaveCount(0);
  });

  test('a non-dismissible dialog ignores the backdrop and closes through its buttons with their result', async ({
    page,
  }) => {
    await open(page);
    await page.getByTestId('open-dialog').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('¿Estás seguro de que deseas cancelar esta solicitud de cita?');
    expect((await css(dialog, 'border-radius'))['border-radius']).toBe('16px');
    // By default a click goes to the middle of the element, where the dialog may lie, so a point
    // near the corner is chosen.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await page.getByTestId('dialog-yes').click();
    await expect(page.getByTestId('result')).toHaveText('dialog:true');
    await expect(dialog).toHaveCount(0);
  });

  test('a sheet opens at its first height, drags to the next, and closes on the backdrop', async ({
    page,
  }) => {
    await open(page);
    await page.getByTestId('open-sheet').click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet).toContainText('Contenido de la hoja');
    await settled(sheet);
    const vp = page.viewportSize()!;
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())!.height))
      .toBe(Math.round(vp.height * 0.4));
    const handle = (await page.getByTestId('sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Eight steps make the page see a drag and not one jump. On a viewport 1000 high the pointer
    // rises about 300 px, less than the 400 between the two heights, so the sheet has to cover the
    // rest by itself.
    await page.mouse.move(handle.x + handle.width / 2, handle.y - vp.height * 0.3, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())!.height))
      .toBe(Math.round(vp.height * 0.8));
    // At 80 percent height the sheet leaves the top fifth of the backdrop free, which is where
    // this click lands. Closing this way gives no value, hence "sheet:undefined".
    await page.getByTestId('sheet-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('result')).toHaveText('sheet:undefined');
    await expect(sheet).toHaveCount(0);
  });
});
