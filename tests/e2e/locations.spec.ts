/**
 * Branches in the browser against the local backend: a client finds the branches on the map (with a
 * fixed device position) and asks for directions; an administrator switches a branch off and the
 * client's map drops it after a refresh; a super administrator deletes one. Map tiles come from the
 * local backend's stand-in; no request leaves the machine.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Browser, type Locator, type TestInfo } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/a11y.ts';
import { e2eEnv } from './support/env.ts';
import { runAtItsSize, shot, signIn } from './support/screens.ts';
import { createUser, serviceClient } from './support/users.ts';

/**
 * The position a page reports when it shares its location. The form test expects it back as
 * 9.935500 and -84.083800 from the position button and as 9.9355 once stored, so a change here has
 * to be followed there.
 */
const DEVICE = { latitude: 9.9355, longitude: -84.0838 };

/**
 * A phone-sized page whose device reports a fixed position (unless `shared` is false: the location
 * permission is then refused), with every outside request refused.
 */
async function phonePage(browser: Browser, testInfo: TestInfo, shared = true) {
  // The project's own options come first, so the position and the permissions set here win over
  // them. The position is set even when `shared` is false; what differs is the empty permission
  // list, which makes the browser refuse to hand it out.
  const context = await browser.newContext({
    ...testInfo.project.use,
    geolocation: DEVICE,
    permissions: shared ? ['geolocation'] : [],
  });
  // The caller gets this same array, and it keeps growing while the page runs, so it has to be
  // read at the end of a test to cover the whole journey.
  const outside: string[] = [];
  // `host` includes the port, so two servers on the same machine are told apart and only these two
  // are let through.
  const backend = new URL(e2eEnv().backendUrl).host;
  const app = new URL(e2eEnv().appUrl).host;
  // The route is set on the context rather than on the page, so it also covers popups such as the
  // directions window. An outside request is recorded and answered with a tiny page instead of
  // being aborted: the popup then loads normally and keeps the address the test reads.
  await context.route(
    (url) => url.host !== backend && url.host !== app,
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Mapa</title>' });
    },
  );
  return { context, page: await context.newPage(), outside };
}

/** Branches this worker added, removed again at the end. */
const added: string[] = [];

/**
 * Inserts the branches straight into the table and returns their ids. The index decides the data:
 * the first name gets "Calle 1" at 9.93, -84.08 with hours and a phone, the second "Calle 2" at
 * 9.934, -84.084 with neither. The tests rely on this for the directions address and for the
 * number of rows in a branch's card.
 */
async function addBranches(names: string[]): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('carwash_locations')
    .insert(
      names.map((nombre, i) => ({
        nombre,
        direccion: `Calle ${i + 1}, San José`,
        latitud: 9.93 + i * 0.004,
        longitud: -84.08 - i * 0.004,
        horario: i === 0 ? 'Lun–Sáb 8am–6pm' : null,
        telefono: i === 0 ? '+506 2222-3333' : null,
      })),
    )
    .select('id');
  // The Supabase client hands back a failure in `error` instead of throwing, so without this line
  // a failed insert would surface later as a puzzling missing marker.
  if (error) throw new Error(error.message);
  const ids = (data as { id: string }[]).map((r) => r.id);
  added.push(...ids);
  return ids;
}

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures argument destructured
test.beforeEach(({}, testInfo) => runAtItsSize(testInfo));

// Runs once per worker, after its last test. The length check skips the request when no test added
// a branch. An id whose row a test has already deleted simply matches nothing.
test.afterAll(async () => {
  if (added.length) await serviceClient().from('carwash_locations').delete().in('id', added);
});

test('a client finds the branches on the map and gets directions; an admin switches one off', async ({
  browser,
}, testInfo) => {
  // Six hex digits that set this run's branches apart from others on the shared backend. Every
  // lookup by name below includes them.
  const tag = randomBytes(3).toString('hex');
  await addBranches([`Zeta Central ${tag}`, `Zeta Este ${tag}`]);
  const { context, page, outside } = await phonePage(browser, testInfo);
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/dev/tiles/')) tiles.push(r.url());
  });

  await signIn(page, await createUser('cliente'));
  await page.getByTestId('action-carwash-map').click();
  // An Ionic app can keep earlier pages in the DOM, so `.last()` takes the one placed latest.
  // Everything about the map is then looked up inside it.
  const map = page.locator('[data-route="/carwash-map"]').last();
  await expect(map.getByRole('heading', { name: 'Nuestras Ubicaciones' })).toBeVisible();
  const central = map.locator(`.lv-map-marker[title="Zeta Central ${tag}"]`);
  await expect(central).toBeVisible();
  await expect(map.locator('.lv-map-user')).toBeVisible();
  await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
  // Names from Z to A: the two new branches lead the chip strip.
  await expect(map.locator('.lv-map-chip').nth(0)).toHaveText(`Zeta Este ${tag}`);
  await expect(map.locator('.lv-map-chip').nth(1)).toHaveText(`Zeta Central ${tag}`);
  // Nothing is picked yet, so there is neither a card nor a directions button. The checks come
  // after the chips are shown, because a count of zero would also pass on a page still loading.
  await expect(map.getByTestId('branch-card')).toHaveCount(0);
  await expect(map.getByTestId('directions')).toHaveCount(0);
  // Two separate proofs: first that the page asked the backend for tiles, then that Leaflet marked
  // at least one tile image as loaded. The listener was attached before sign-in, so no early
  // request is missed.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await expect
    .poll(() => map.locator('img.leaflet-tile-loaded').count(), { message: 'tiles drawn by the stand-in' })
    .toBeGreaterThan(0);

  await central.click();
  const card = map.getByTestId('branch-card');
  await expect(card).toContainText(`Zeta Central ${tag}`);
  await expect(card).toContainText('Calle 1, San José');
  await expect(card).toContainText('Lun–Sáb 8am–6pm');
  await expect(card).toContainText('+506 2222-3333');
  await expect(map.locator('.lv-map-chip-on')).toHaveText(`Zeta Central ${tag}`);
  // The map moved to the picked branch, and keeps it centred though the card took room below.
  await expect
    .poll(async () => {
      // Measures the distance in pixels between the marker's centre and the map's centre, polled
      // because the map may still be moving. Offsets of 2 and 2 give 2.83, rounded to 3, and pass;
      // offsets of 2 and 3 give 3.61, rounded to 4, and fail.
      const m = (await central.boundingBox())!;
      const b = (await map.getByTestId('branch-map').boundingBox())!;
      return Math.round(
        Math.hypot(m.x + m.width / 2 - (b.x + b.width / 2), m.y + m.height / 2 - (b.y + b.height / 2)),
      );
    })
    .toBeLessThan(4);
  await shot(page, testInfo, '01-map-selected');
  await expectAccessible(page, { label: 'branch map' });
  await expectTouchTargets(page);

  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await map.getByTestId('directions').click();
  const directions = await popup;
  // The coordinates are those `addBranches` gives its first name. The address is polled because a
  // popup can start out blank before it goes to its target.
  await expect.poll(() => directions.url()).toContain('/maps/search/?api=1&query=9.93,-84.08');
  await directions.close();

  // The other chip: only name and address in its card.
  await map.locator('.lv-map-chip', { hasText: `Zeta Este ${tag}` }).click();
  await expect(card).toContainText(`Zeta Este ${tag}`);
  // The second branch was stored with null hours and a null phone, so the address is the only row
  // left; empty fields must not leave blank rows.
  await expect(card.locator('.lv-map-info-row')).toHaveCount(1);

  // An administrator switches the selected branch off; the client's refresh drops it.
  const admin = await phonePage(browser, testInfo);
  // `phonePage` made a new context, so this sign-in leaves the client's session alone. The
  // client's page stays open on the map with "Zeta Este" selected, which the refresh below depends
  // on.
  await signIn(admin.page, await createUser('admin'));
  await admin.page.getByTestId('menu-manage-locations').click();
  const manage = admin.page.locator('[data-route="/manage-locations"]').last();
  const adminCard = manage.locator(`[data-testid="location-card"]`, { hasText: `Zeta Este ${tag}` });
  await expect(adminCard.getByTestId('location-state')).toHaveText('Activa');
  // An administrator may switch a branch off but not delete it. The check follows a visible card,
  // since on an empty list it would pass without proving anything.
  await expect(manage.getByTestId('location-delete')).toHaveCount(0);
  await adminCard.getByRole('switch').click();
  await expect(adminCard.getByTestId('location-state')).toHaveText('Inactiva');
  await expect(adminCard.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await shot(admin.page, testInfo, '02-manage-admin');
  await expectAccessible(admin.page, { label: 'manage branches' });
  await expectTouchTargets(admin.page);

  await map.getByRole('button', { name: 'Actualizar' }).click();
  await expect(map.locator('.lv-map-chip', { hasText: `Zeta Este ${tag}` })).toHaveCount(0);
  await expect(map.getByTestId('branch-card')).toHaveCount(0);
  // The other branch is still there, so the refresh dropped just the one switched off and did not
  // merely empty the map.
  await expect(map.locator(`.lv-map-marker[title="Zeta Central ${tag}"]`)).toBeVisible();
  // The directions popup is the one outside address allowed in the client's context. A request to
  // a real tile server or any other host would show up here by its address.
  expect(outside.filter((u) => !u.startsWith('https://www.google.com/maps/search/'))).toEqual([]);
  await admin.context.close();
  await context.close();
});

test('the map opens on the user’s position when shared, else fitted to every branch with one line saying why', async ({
  browser,
}, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  await addBranches([`Zeta Norte ${tag}`, `Zeta Sur ${tag}`]);
  const center = async (l: Locator) => {
    const b = (await l.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  const shared = await phonePage(browser, testInfo);
  await signIn(shared.page, await createUser('cliente'));
  await shared.page.getByTestId('action-carwash-map').click();
  const map = shared.page.locator('[data-route="/carwash-map"]').last();
  const user = map.locator('.lv-map-user');
  await expect(user).toBeVisible();
  await expect
    .poll(async () => {
      // The two boxes are read one after the other, so a moving map can give a wrong distance for
      // a moment; polling repeats the reading until the map has settled.
      const [u, b] = [await center(user), await center(map.getByTestId('branch-map'))];
      return Math.round(Math.hypot(u.x - b.x, u.y - b.y));
    })
    .toBeLessThan(24);
  await expect(map.getByTestId('location-denied')).toHaveCount(0);
  await shared.context.close();

  // The third argument leaves the permission list empty, so the page is refused the position and
  // has to fall back to fitting the branches.
  const refused = await phonePage(browser, testInfo, false);
  await signIn(refused.page, await createUser('cliente'));
  await refused.page.getByTestId('action-carwash-map').click();
  const map2 = refused.page.locator('[data-route="/carwash-map"]').last();
  const notice = map2.getByTestId('location-denied');
  await expect(notice).toHaveText('Sin permiso de ubicación: no se muestra tu posición.');
  // The height limit is what holds the notice to a single line at phone width.
  expect((await notice.boundingBox())!.height).toBeLessThan(40);
  // This has to come before the placement check below: with no markers drawn yet, the loop would
  // find none misplaced and pass on an empty map.
  await expect(map2.locator(`.lv-map-marker[title="Zeta Sur ${tag}"]`)).toBeVisible();
  // Every active branch is on screen, none under the zoom buttons.
  await expect
    .poll(async () => {
      const box = (await map2.getByTestId('branch-map').boundingBox())!;
      const zoom = (await map2.locator('.leaflet-control-zoom').boundingBox())!;
      // Collects the names of badly placed markers rather than a yes or no, so a failure says
      // which branch is off screen or covered.
      const misplaced: string[] = [];
      for (const marker of await map2.locator('.lv-map-marker').all()) {
        const m = (await marker.boundingBox())!;
        const inside =
          m.x >= box.x &&
          m.y >= box.y &&
          m.x + m.width <= box.x + box.width &&
          m.y + m.height <= box.y + box.height;
        // Two rectangles overlap when each starts before the other ends, on both axes. The
        // comparisons are strict, so a marker that only touches the buttons does not count: with
        // buttons from x = 10 to 44, a marker starting at 44 is clear of them.
        const underZoom =
          m.x < zoom.x + zoom.width &&
          m.x + m.width > zoom.x &&
          m.y < zoom.y + zoom.height &&
          m.y + m.height > zoom.y;
        if (!inside || underZoom) misplaced.push((await marker.getAttribute('title')) ?? '?');
      }
      return misplaced;
    })
    .toEqual([]);
  await shot(refused.page, testInfo, '03-map-fitted-no-permission');
  await expectAccessible(refused.page, { label: 'branch map without the position' });
  await refused.context.close();
});

test('an administrator adds and edits a branch in the form; a super administrator deletes it', async ({
  browser,
}, testInfo) => {
  const tag = randomBytes(3).toString('hex');
  const { context, page } = await phonePage(browser, testInfo);
  await signIn(page, await createUser('super_admin'));
  await page.getByTestId('menu-manage-locations').click();
  const manage = page.locator('[data-route="/manage-locations"]').last();
  await expect(manage.getByTestId('location-card').first()).toBeVisible();

  await manage.getByRole('button', { name: 'Nueva ubicación' }).click();
  // A locator is looked up again on each use, so this one serves every opening of the sheet below:
  // adding, editing and the save that fails.
  const form = page.getByTestId('location-form');
  await expect(form.getByRole('heading', { name: 'Nueva Ubicación' })).toBeVisible();
  // The fields stop where the table's limits do.
  await expect(form.getByTestId('location-nombre')).toHaveAttribute('maxlength', '100');
  await expect(form.getByTestId('location-telefono')).toHaveAttribute('maxlength', '30');
  await form.getByTestId('location-nombre').fill(`Zeta Norte ${tag}`);
  await form.getByTestId('location-latitud').fill('abc');
  await form.getByTestId('location-longitud').fill('-200');
  await form.getByTestId('location-save').click();
  // The name is filled in, so the empty address gives the one "required" message. The two invalid
  // numbers are "abc", which is no number, and -200, which lies outside the longitude range of
  // -180 to 180.
  await expect(form.getByText('Campo requerido')).toHaveCount(1);
  await expect(form.getByText('Número inválido')).toHaveCount(2);
  await form.getByTestId('use-position').click();
  // The button replaces both rejected values with the device's position at six decimals, while the
  // name typed earlier has to survive.
  await expect(form.getByTestId('location-latitud')).toHaveValue('9.935500');
  await expect(form.getByTestId('location-longitud')).toHaveValue('-84.083800');
  await expect(form.getByTestId('location-nombre')).toHaveValue(`Zeta Norte ${tag}`);
  await form.getByTestId('location-direccion').fill('Av. Principal 123');
  await shot(page, testInfo, '03-form');
  await expectAccessible(page, { include: '[data-testid="location-form"]', label: 'branch form' });
  await expectTouchTargets(page);
  await form.getByTestId('location-save').click();
  await expect(form).toHaveCount(0);
  await expect(page.getByText(`La sucursal "Zeta Norte ${tag}" fue registrada correctamente.`)).toBeVisible();
  const card = manage.locator('[data-testid="location-card"]', { hasText: `Zeta Norte ${tag}` });
  await expect(card).toBeVisible();

  await card.getByTestId('location-edit').click();
  await expect(form.getByRole('heading', { name: 'Editar Ubicación' })).toBeVisible();
  // The form was saved with "9.935500"; the trailing zeros are gone because the value now comes
  // from the stored branch.
  await expect(form.getByTestId('location-latitud')).toHaveValue('9.9355');
  await form.getByTestId('location-horario').fill('Todos los días');
  await form.getByTestId('location-save').click();
  await expect(form).toHaveCount(0);
  await expect(card).toContainText('Todos los días');

  // A save that fails (the branch was removed meanwhile) keeps the sheet open with what was typed.
  const [goneId] = await addBranches([`Zeta Oeste ${tag}`]);
  // The branch went straight into the table, so the list is refreshed to show it. The order below
  // matters: the form is opened first and the row deleted after, so the save meets a branch that
  // no longer exists.
  await manage.getByRole('button', { name: 'Actualizar' }).click();
  const gone = manage.locator('[data-testid="location-card"]', { hasText: `Zeta Oeste ${tag}` });
  await gone.getByTestId('location-edit').click();
  await serviceClient().from('carwash_locations').delete().eq('id', goneId!);
  await form.getByTestId('location-telefono').fill('+506 8888-9999');
  await form.getByTestId('location-save').click();
  await expect(page.getByText(/^Error al actualizar ubicación: la sucursal no existe/)).toBeVisible();
  await expect(form.getByTestId('location-telefono')).toHaveValue('+506 8888-9999');
  await form.getByRole('button', { name: 'Cerrar' }).click();
  await expect(form).toHaveCount(0);

  // This branch was created through the form, so its id is not in `added` and the cleanup at the
  // end would not remove it.
  await card.getByTestId('location-delete').click();
  await expect(
    page.getByText(`¿Eliminar "Zeta Norte ${tag}"? Esta acción no se puede deshacer.`),
  ).toBeVisible();
  await page.getByTestId('confirm-delete-location').click();
  await expect(page.getByText(`"Zeta Norte ${tag}" fue eliminada.`)).toBeVisible();
  await expect(card).toHaveCount(0);
  await context.close();
});

test('wide: the map fills a desktop window', async ({ browser }, testInfo) => {
  const { context, page } = await phonePage(browser, testInfo);
  await signIn(page, await createUser('cliente'));
  await page.getByTestId('action-carwash-map').click();
  const map = page.locator('[data-route="/carwash-map"]').last();
  // This test adds no branch of its own, so it needs the backend to hold at least one active
  // branch already; any of them will do.
  await map.locator('.lv-map-chip').first().click();
  await expect(map.getByTestId('branch-card')).toBeVisible();
  await shot(page, testInfo, '04-map-wide');
  await expectAccessible(page, { label: 'branch map, wide' });
  await context.close();
});
