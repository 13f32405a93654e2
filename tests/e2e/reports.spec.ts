/**
 * The administrators' reports in the browser at phone size, on the seeded business: each report
 * opens from the admin home, the daily and income reports change their period with the date picker,
 * the income chart draws, and the PDF and CSV exports download files whose contents are read back.
 * Every screen passes the axe and touch-target checks and is kept as a screenshot artifact.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { expect, test, type Download, type Page } from '@playwright/test';
import { expectAccessible } from './support/a11y.ts';
import { back, checkScreen, page$, runAtItsSize, shot, signIn } from './support/screens.ts';
import { createUser } from './support/users.ts';
import { pdfPages } from '../support/pdfText.ts';

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => runAtItsSize(testInfo));

async function download(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Uint8Array }> {
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = await (d as Download).path();
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(file)) };
}

function csvRows(bytes: Uint8Array): string[][] {
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(new TextDecoder().decode(bytes.slice(3)), { delimiter: ',' }) as string[][];
}

/** The device's today as yyyyMMdd (the browser's time zone, which names the exported files). */
async function deviceToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });
}

test('an administrator runs the four reports and exports their PDFs and CSVs', async ({ page }, testInfo) => {
  const admin = await createUser('admin', { nombre: 'Adela Administradora' });
  await signIn(page, admin);
  const today = await deviceToday(page);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));

  // Daily report: the last 30 days, then a new period through the picker and "Buscar".
  await page.getByTestId('menu-daily-report').click();
  const daily = page$(page, '/daily-report');
  await expect(daily.getByTestId('data-table')).toBeVisible();
  await checkScreen(page, testInfo, '01-daily');
  const totalBefore = await daily.getByTestId('data-table').locator('tbody tr').count();
  expect(totalBefore).toBeGreaterThan(0);

  await daily.getByTestId('date-desde').click();
  const picker = page.getByTestId('date-picker');
  await expect(picker).toBeVisible();
  await expectAccessible(page, { label: 'date picker' });
  await shot(page, testInfo, '02-date-picker');
  // Another day of the month shown (that of the first day of the period), then "Aceptar".
  const [dd, mm, yyyy] = ((await daily.getByTestId('date-desde').textContent()) ?? '')
    .trim()
    .split('/')
    .map(Number);
  const otherDay = dd === 1 ? 2 : 1;
  await picker
    .locator(`button.calendar-day[data-year="${yyyy}"][data-month="${mm}"][data-day="${otherDay}"]`)
    .click();
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(picker).toBeHidden();
  const desde = `${String(otherDay).padStart(2, '0')}/${String(mm).padStart(2, '0')}/${yyyy}`;
  await expect(daily.getByTestId('date-desde')).toHaveText(desde);
  await daily.getByTestId('date-search').click();
  await expect(daily.getByTestId('report-periodo')).toContainText(`Período mostrado: ${desde}`);

  const pdf = await download(page, () => daily.getByTestId('export-pdf').click());
  expect(pdf.name).toBe(`gestiones_${today}.pdf`);
  const pdfText = (await pdfPages(pdf.bytes)).map((p) => p.text).join('\n');
  expect(pdfText).toContain('Reporte de Gestiones por Fecha');
  expect(pdfText).toContain('Página 1 de');
  // Made off the screen's thread, by the PDF worker the report screen started.
  expect(workers.filter((u) => /pdf\.worker/.test(u))).toHaveLength(1);
  const csv = await download(page, () => daily.getByTestId('export-csv').click());
  expect(csv.name).toBe(`gestiones_${today}.csv`);
  const dailyCsv = csvRows(csv.bytes);
  expect(dailyCsv[0]).toEqual([
    'Fecha',
    'Total',
    'Confirmadas',
    'Rechazadas',
    'Canceladas',
    'Pendientes',
    'Perdidas',
  ]);
  expect(dailyCsv.length - 1).toBe(await daily.getByTestId('data-table').locator('tbody tr').count());
  await back(page);

  // Income report: the chart draws; the PDF's total matches the screen's.
  await page.getByTestId('menu-income-report').click();
  const income = page$(page, '/income-report');
  await expect(income.getByTestId('income-total')).toBeVisible();
  await expect(income.getByTestId('income-chart').locator('canvas')).toBeVisible();
  await checkScreen(page, testInfo, '03-income');
  const totalText =
    (await income.getByTestId('income-total').locator('.lv-income-total-value').textContent()) ?? '';
  const ipdf = await download(page, () => income.getByTestId('export-pdf').click());
  expect(ipdf.name).toBe(`ingresos_${today}.pdf`);
  const amount = Number(totalText.replace('L. ', ''));
  const withCommas = amount.toFixed(2).replace(/(\d)(?=(\d{3})+\.)/g, '$1,');
  expect((await pdfPages(ipdf.bytes))[0]!.text).toContain(`L. ${withCommas}`);
  const icsv = csvRows((await download(page, () => income.getByTestId('export-csv').click())).bytes);
  expect(icsv[0]).toEqual(['Servicio', 'Cantidad', 'Total (L.)']);
  expect(icsv.slice(1).reduce((s, r) => s + Math.round(Number(r[2]) * 100), 0)).toBe(
    Math.round(amount * 100),
  );
  await back(page);

  // Loyalty report: the seeded loyal client.
  await page.getByTestId('menu-loyalty-report').click();
  const loyalty = page$(page, '/loyalty-report');
  await expect(loyalty.getByTestId('loyalty-card').first()).toBeVisible();
  await checkScreen(page, testInfo, '04-loyalty');
  const lpdf = await download(page, () => loyalty.getByTestId('export-pdf').click());
  expect(lpdf.name).toBe(`clientes_leales_${today}.pdf`);
  expect((await pdfPages(lpdf.bytes))[0]!.text).toContain('Juan Pérez');
  const lcsv = csvRows((await download(page, () => loyalty.getByTestId('export-csv').click())).bytes);
  expect(lcsv.map((r) => r[0])).toContain('Juan Pérez');
  await back(page);

  // Ratings report: summary, then a star filter.
  await page.getByTestId('menu-ratings-report').click();
  const ratings = page$(page, '/ratings-report');
  await expect(ratings.getByTestId('ratings-summary')).toBeVisible();
  await checkScreen(page, testInfo, '05-ratings');
  await ratings.getByTestId('star-chip-1').click();
  await expect(ratings.getByTestId('star-chip-1')).toHaveAttribute('aria-pressed', 'true');
  await ratings.getByTestId('star-chip-1').click();
  await expect(ratings.getByTestId('star-chip-0')).toHaveAttribute('aria-pressed', 'true');
});

test('wide: the four reports on a wide window', async ({ page }, testInfo) => {
  const admin = await createUser('admin', { nombre: 'Adela Administradora' });
  await signIn(page, admin);
  for (const [i, name] of ['daily-report', 'income-report', 'loyalty-report', 'ratings-report'].entries()) {
    await page.getByTestId(`menu-${name}`).click();
    const screen = page$(page, `/${name}`);
    await expect(screen.locator('[aria-busy="true"]')).toHaveCount(0);
    await expect(screen.getByTestId('app-bar')).toBeVisible();
    await expectAccessible(page, { label: name });
    await shot(page, testInfo, `wide-0${i + 1}-${name}`);
    await back(page);
  }
});
