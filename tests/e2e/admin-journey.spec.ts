/**
 * Administrators' journeys in the browser, at phone size and on a wide window: a price edited by an
 * admin reaches a client's booking form; a client promoted to operator by a super admin (with a
 * reason) signs in to the operator home, and the role-change history and the audit log show it.
 */
import { expect, test } from '@playwright/test';
import { back, page$, signInAdmin, signInAs, signOut } from './support/screens.ts';
import { createUser, serviceClient } from './support/users.ts';

test('an admin edits a service’s price and a client’s booking form offers the new price', async ({
  page,
}) => {
  const admin = await createUser('admin', { nombre: 'Andrés Precios' });
  const client = await createUser('cliente', { nombre: 'Carla Cliente' });
  const svc = serviceClient();
  const nombre = `Lavado E2E ${Date.now().toString(36)}`;
  // The generated id is read back because the page locators below find the service by it, in the
  // admin list and again in the booking form.
  const { data: service, error } = await svc
    .from('services')
    .insert({
      nombre_servicio: nombre,
      precio: 120,
      tiempo_estimado_minutos: 30,
      tipos_vehiculo_aplicables: [],
    })
    .select('service_id')
    .single();
  if (error) throw error;
  // The booking form is driven by picking a vehicle, so the client needs one beforehand. The plate
  // uses the last five base-36 digits of the clock, which repeat only after 36^5 ms, about 16.8
  // hours.
  const { error: vehicleError } = await svc.from('vehicles').insert({
    customer_id: client.id,
    tipo_vehiculo: 'turismo',
    marca: 'Honda',
    modelo: 'Civic',
    placa_unica: `E2E-${Date.now().toString(36).slice(-5).toUpperCase()}`,
  });
  if (vehicleError) throw vehicleError;

  await signInAdmin(page, admin);
  await page$(page, '/home-admin').getByTestId('menu-manage-services').click();
  const services = page$(page, '/manage-services');
  // Locators are resolved again at each use, so this one also finds the card after the save has
  // changed its price.
  const card = services.locator(`[data-service-id="${service.service_id}"]`);
  await expect(card).toContainText('L. 120.00 · 30 min');
  await card.getByTestId('service-edit').click();
  const form = page.getByTestId('service-form');
  await expect(form.getByTestId('field-precio')).toHaveValue('120.00');
  // Typed with one decimal on purpose: 245.5 must come back as L. 245.50 on the card and in the
  // booking form.
  await form.getByTestId('field-precio').fill('245.5');
  await form.getByTestId('service-save').click();
  await expect(page.getByText('Servicio actualizado.')).toBeVisible();
  // The sheet has to be gone before the steps that go back and sign out.
  await expect(form).toHaveCount(0);
  await expect(card).toContainText('L. 245.50 · 30 min');
  await back(page);
  await signOut(page);

  // The client uses the same page, so the admin's sign-out above must come first.
  await signInAs(page, client, '/home-cliente');
  await page.getByTestId('action-create-appointment').click();
  const booking = page$(page, '/create-appointment');
  // The service was inserted with an empty list of vehicle types and is still expected for this
  // turismo.
  await booking.getByTestId('vehicle-selector').getByRole('button').first().click();
  await expect(booking.locator(`[data-service-id="${service.service_id}"]`)).toContainText('L. 245.50');
});

test('a super admin promotes a client to operator with a reason; the operator signs in, the history and audit log show it', async ({
  page,
  browser,
}) => {
  // Goes into both names and the reason, so the text filters on the history and audit screens
  // match this run's entries and not those of earlier ones.
  const tag = Date.now().toString(36);
  const sa = await createUser('super_admin', { nombre: `Sonia Superadmin ${tag}` });
  const person = await createUser('cliente', { nombre: `Pablo Promovido ${tag}` });
  const reason = `Promovido a operador por desempeño ${tag}`;

  await signInAdmin(page, sa);
  await page$(page, '/home-admin').getByTestId('menu-manage-users').click();
  const users = page$(page, '/manage-users');
  const card = users.locator(`[data-user-id="${person.id}"]`);
  // Read before the change, so the later OPERADOR label is known to come from this edit.
  await expect(card.getByTestId('user-rol')).toHaveText('CLIENTE');
  await card.click();
  const dialog = page.getByTestId('edit-user-dialog');
  await dialog.getByTestId('select-rol').selectOption('operador');
  await dialog.getByTestId('field-razon').fill(reason);
  await dialog.getByTestId('user-save').click();
  await expect(page.getByText('Usuario actualizado.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(card.getByTestId('user-rol')).toHaveText('OPERADOR');
  await back(page);

  // The promoted person signs in on another device and lands on the operators' home.
  const other = await browser.newContext({ viewport: page.viewportSize(), locale: 'es-HN' });
  // A separate browser context has its own storage, so the super admin stays signed in on the
  // first page. finally closes it even when the operator's sign-in fails.
  try {
    await signInAs(await other.newPage(), person, '/home-operador');
  } finally {
    await other.close();
  }

  await page$(page, '/home-admin').getByTestId('menu-role-changes').click();
  const changes = page$(page, '/role-changes');
  // Filtering by the promoted person's unique name picks the right card. It must show the reason,
  // both roles and the super admin who made the change.
  const change = changes.getByTestId('role-change-card').filter({ hasText: person.nombre }).first();
  await expect(change).toContainText(reason);
  await expect(change).toContainText('CLIENTE');
  await expect(change).toContainText('OPERADOR');
  await expect(change).toContainText(`Por: ${sa.nombre}`);
  await back(page);

  await page$(page, '/home-admin').getByTestId('menu-audit-log').click();
  const audit = page$(page, '/audit-log');
  // The chip narrows the log to role changes. Its pressed state is awaited before the cards are
  // read, and the super admin's tagged name then ties the entry to this run.
  await audit.getByTestId('audit-chip-cambio_rol').click();
  await expect(audit.getByTestId('audit-chip-cambio_rol')).toHaveAttribute('aria-pressed', 'true');
  await expect(audit.getByTestId('audit-card').filter({ hasText: sa.nombre }).first()).toContainText(
    'cambio_rol',
  );
});
