/**
 * The administrators' screens in the browser, at phone size and on a wide window: what an admin and a
 * super admin see, the accessibility checks of each screen, and a screenshot of each.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y.ts';
import { back, page$, shot, signInAdmin } from './support/screens.ts';
import { createUser } from './support/users.ts';

/**
 * Shared by the screens below. test.info() works only while a test is running, so this cannot be
 * called at file level. Touch-target sizes are checked in the phone project alone.
 */
async function checks(page: Page): Promise<void> {
  await expectAccessible(page);
  if (test.info().project.name === 'phone') await expectTouchTargets(page);
}

test('an admin’s home: greeting, five figures, reports and management, no super-admin section', async ({
  page,
}, testInfo) => {
  const admin = await createUser('admin', { nombre: 'Andrea Luisa Mejía' });
  await signInAdmin(page, admin);
  const home = page.locator('[data-route="/home-admin"]');
  // Only the first word of the full name is greeted: Andrea Luisa Mejía becomes Andrea.
  await expect(home.getByTestId('welcome-card')).toContainText('Hola, Andrea');
  await expect(home.getByTestId('welcome-card')).toContainText('ADMIN');
  // Exact matching keeps a title from being satisfied by a longer text that merely contains it.
  for (const title of ['Usuarios', 'Citas hoy', 'Ingresos hoy', 'Pendientes', 'Calificación'])
    await expect(home.getByTestId('kpi-grid').getByText(title, { exact: true })).toBeVisible();
  // The amount depends on the data in the backend, so only its form is checked.
  await expect(home.getByTestId('kpi-ingresos')).toContainText(/L\. \d+/);
  for (const route of [
    'daily-report',
    'loyalty-report',
    'income-report',
    'admin-notification-logs',
    'ratings-report',
    'manage-services',
    'manage-users',
  ])
    await expect(home.getByTestId(`menu-${route}`)).toBeVisible();
  // A count of zero would also hold on a page that has not rendered yet. These checks come after
  // the visible entries so that absence means something.
  await expect(home.getByText('Super Admin')).toHaveCount(0);
  await expect(home.getByTestId('menu-audit-log')).toHaveCount(0);
  await checks(page);
  await shot(page, testInfo, 'admin-home');

  // A plain admin: three role entries, no reset button; a super admin's card is locked.
  await home.getByTestId('menu-manage-users').click();
  const users = page$(page, '/manage-users');
  // Requires at least one locked card in the list. Clicking it must leave the dialog closed.
  const locked = users.locator('[data-testid="user-card"][data-locked]').first();
  await expect(locked).toBeVisible();
  await locked.click();
  await expect(page.getByTestId('edit-user-dialog')).toHaveCount(0);
  // Cards that can be edited are matched as button elements, which leaves the locked one out.
  await users.locator('button[data-testid="user-card"]').first().click();
  const dialog = page.getByTestId('edit-user-dialog');
  // Given an array, toHaveText compares the number of options and their order as well, so an extra
  // role would fail here.
  await expect(dialog.getByTestId('select-rol').locator('option')).toHaveText([
    'Cliente',
    'Operador',
    'Admin',
  ]);
  await expect(dialog.getByTestId('reset-password-button')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a super admin’s home shows the super-admin section and opens the audit screens', async ({
  page,
}, testInfo) => {
  const sa = await createUser('super_admin', { nombre: 'Sofía Castro' });
  await signInAdmin(page, sa);
  const home = page.locator('[data-route="/home-admin"]');
  await expect(home.getByTestId('welcome-card')).toContainText('SUPER_ADMIN');
  await expect(home.getByTestId('menu-audit-log')).toBeVisible();
  await expect(home.getByTestId('menu-role-changes')).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'super-admin-home');
  // Signing out through the home's own button also covers that control.
  await home.getByTestId('admin-logout').click();
  await page.waitForURL('**/login');
});

test('every admin screen, as a super admin: services and users', async ({ page }, testInfo) => {
  const sa = await createUser('super_admin', { nombre: 'Sara Paz' });
  await signInAdmin(page, sa);
  // The same locator serves again after each return from a sub-screen.
  const home = page$(page, '/home-admin');

  await home.getByTestId('menu-manage-services').click();
  const services = page$(page, '/manage-services');
  await expect(services.getByTestId('service-card').first()).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'services');
  // Opens whichever service comes first, so the checks on this form must not depend on its stored
  // values.
  await services.getByTestId('service-edit').first().click();
  const form = page.getByTestId('service-form');
  await expect(form.getByText('Editar Servicio')).toBeVisible();
  // Limited to the open sheet, since the screen behind it was checked above.
  await expectAccessible(page, { include: '[data-testid="service-form"]' });
  await shot(page, testInfo, 'service-form');
  // Values no car wash sells are refused under their own fields, and the sheet stays open.
  await form.getByTestId('field-precio').fill('100000.5');
  await form.getByTestId('field-tiempo').fill('2147483647');
  await form.getByRole('button', { name: 'Actualizar servicio' }).click();
  await expect(form.getByRole('alert')).toHaveText([
    'El precio máximo es L. 100,000.00',
    'El tiempo debe estar entre 5 y 600 minutos.',
  ]);
  await shot(page, testInfo, 'service-form-refused');
  // 45 lies within 5 to 600, so that message must go away without another save while the price's
  // message stays.
  await form.getByTestId('field-tiempo').fill('45');
  await expect(form.getByRole('alert')).toHaveText(['El precio máximo es L. 100,000.00']);
  // A long description stays inside its border, below its label; a paste past the limit is refused.
  const description = form.getByTestId('field-descripcion');
  // The sentence with its trailing space has 57 characters; nine copies make 513, cut to the
  // field's limit of 500. Eight would give only 456.
  await description.fill('Lavado a mano con champú neutro y secado con microfibra. '.repeat(9).slice(0, 500));
  // Measured once the floating label has finished moving up.
  await expect(async () => {
    const box = (await description
      .locator('xpath=ancestor::div[contains(@class, "lv-field-box")]')
      .boundingBox())!;
    const label = (await form.getByText('Descripción (opcional)').boundingBox())!;
    const area = (await description.boundingBox())!;
    // y grows downwards: the text must start at or below the label's lower edge and end at or
    // above the border's lower edge.
    expect(area.y).toBeGreaterThanOrEqual(label.y + label.height);
    expect(area.y + area.height).toBeLessThanOrEqual(box.y + box.height);
  }).toPass();
  await shot(page, testInfo, 'service-form-500-characters');
  await description.fill('Exterior');
  // The caret goes to the end with nothing selected, so the paste would add to the 8 characters
  // already there. Of the 500 allowed, 500 - 8 = 492 remain, the number in the message below.
  await description.evaluate((el: HTMLTextAreaElement, text: string) => {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    const data = new DataTransfer();
    data.setData('text', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, 'x'.repeat(600));
  // The price's message is still showing, so the form holds more than one alert and the first is
  // the one for the description.
  await expect(form.getByRole('alert').first()).toHaveText(
    'El texto pegado tiene 600 caracteres; este campo admite 500 (quedan 492).',
  );
  await expect(description).toHaveValue('Exterior');
  await shot(page, testInfo, 'service-form-long-description');
  // Closed without saving, so the refused values never reach the service that was opened.
  await form.getByRole('button', { name: 'Cerrar' }).click();
  await expect(form).toHaveCount(0);
  await back(page);

  await home.getByTestId('menu-manage-users').click();
  const users = page$(page, '/manage-users');
  await expect(users.getByTestId('user-card').first()).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'users');
  await users.locator('button[data-testid="user-card"]').first().click();
  const dialog = page.getByTestId('edit-user-dialog');
  // The counterpart of the plain admin's dialog above: a super admin gets the reset button and a
  // fourth role.
  await expect(dialog.getByTestId('reset-password-button')).toBeVisible();
  await expect(dialog.getByTestId('select-rol').locator('option')).toHaveText([
    'Cliente',
    'Operador',
    'Admin',
    'Super Admin',
  ]);
  // One character over the limit: 201 are entered, 200 are kept, and the counter agrees.
  await dialog.getByTestId('field-razon').fill('x'.repeat(201));
  await expect(dialog.getByTestId('field-razon')).toHaveValue('x'.repeat(200));
  await expect(dialog.getByText('200/200')).toBeVisible();
  // Emptied so that the accessibility check and the screenshot show the dialog without the long
  // filler.
  await dialog.getByTestId('field-razon').fill('');
  await expectAccessible(page, { include: '[data-testid="edit-user-dialog"]' });
  await shot(page, testInfo, 'user-dialog');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
});

test('every admin screen, as a super admin: notifications, audit log, role changes', async ({
  page,
}, testInfo) => {
  await signInAdmin(page, await createUser('super_admin', { nombre: 'Sara Paz' }));
  const home = page$(page, '/home-admin');

  await home.getByTestId('menu-admin-notification-logs').click();
  const notifs = page$(page, '/admin-notification-logs');
  await expect(notifs.getByTestId('notif-totals')).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'notification-log');
  await notifs.getByTestId('notif-chip-cita_confirmada').click();
  await expect(notifs.getByTestId('notif-chip-cita_confirmada')).toHaveAttribute('aria-pressed', 'true');
  // Needs at least one notification of this type. Together with the zero count below, it shows
  // that the filtered list is neither empty nor mixed.
  await expect(notifs.getByTestId('notif-card').first()).toHaveAttribute('data-type', 'cita_confirmada');
  await expect(notifs.locator('[data-testid="notif-card"]:not([data-type="cita_confirmada"])')).toHaveCount(
    0,
  );
  await back(page);

  await home.getByTestId('menu-audit-log').click();
  const audit = page$(page, '/audit-log');
  // The list must already hold an entry; waiting for it keeps the checks and the screenshot off an
  // empty or loading screen.
  await expect(audit.getByTestId('audit-card').first()).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'audit-log');
  await back(page);

  await home.getByTestId('menu-role-changes').click();
  const changes = page$(page, '/role-changes');
  // Here too a card must exist before the checks, so the backend needs at least one recorded role
  // change.
  await expect(changes.getByTestId('role-change-card').first()).toBeVisible();
  await checks(page);
  await shot(page, testInfo, 'role-changes');
});
