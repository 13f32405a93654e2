/**
 * Branches against the local backend: the repository's reads and writes under each role, the
 * administrators' LocationController and the clients' MapController (with a fake device).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseException } from '../../src/core/errors/exceptions.ts';
import { LocationRepository, type LocationInput } from '../../src/data/repositories/LocationRepository.ts';
import { LocationController } from '../../src/presentation/controllers/LocationController.ts';
import { MapController } from '../../src/presentation/controllers/MapController.ts';
import type { GeolocationAdapter, LocationPermission } from '../../src/platform/geolocation.ts';
import type { MapMarker, MapsLauncherAdapter } from '../../src/platform/mapsLauncher.ts';
import type { TestBackend } from './support/backend.ts';
import { DEVICE_NOW, eventually, recorder, signedIn, startWorld } from './client-world.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startWorld();
});
afterAll(() => backend?.close());
beforeEach(async () => {
  await backend.db.query('delete from public.carwash_locations');
});

const central: LocationInput = {
  nombre: 'Sucursal Central',
  direccion: 'Av. Principal 123',
  latitud: 9.93,
  longitud: -84.08,
  telefono: '+506 2222-3333',
  horario: 'Lun–Sáb 8am–6pm',
};

/** Branches written as the database owner, oldest first. */
async function seedBranches(rows: { nombre: string; activa?: boolean; dias?: number }[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of rows) {
    const res = await backend.db.query<{ id: string }>(
      `insert into public.carwash_locations (nombre, direccion, latitud, longitud, is_active, created_at)
       values ($1, 'Calle 1', 14.09, -87.2, $2, now() - make_interval(days => $3)) returning id`,
      [r.nombre, r.activa ?? true, r.dias ?? 0],
    );
    ids.push(res.rows[0]!.id);
  }
  return ids;
}

async function stored(id: string) {
  const r = await backend.db.query<Record<string, unknown>>(
    'select * from public.carwash_locations where id = $1',
    [id],
  );
  return r.rows[0];
}

async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(DatabaseException);
  return (e as DatabaseException).message;
}

describe('LocationRepository', () => {
  it('creates, edits keeping omitted texts, switches and reads back as an administrator', async () => {
    const { client } = await signedIn(backend, 'admin');
    const repo = new LocationRepository(client, () => DEVICE_NOW);
    const created = await repo.createLocation(central);
    expect(created).toMatchObject({
      nombre: 'Sucursal Central',
      latitud: 9.93,
      is_active: true,
      descripcion: undefined,
    });
    expect(created.created_at).toBeInstanceOf(Date);

    await repo.updateLocation(created.id, {
      ...central,
      nombre: 'Central Norte',
      telefono: undefined,
      descripcion: 'Bahía techada',
    });
    expect(await stored(created.id)).toMatchObject({
      nombre: 'Central Norte',
      telefono: '+506 2222-3333',
      descripcion: 'Bahía techada',
    });
    expect(String((await stored(created.id))!.updated_at)).toMatch(/2030-01-10|Jan 10 2030/);

    await repo.toggleActive(created.id, false);
    expect((await repo.getAllLocations()).map((l) => [l.nombre, l.is_active])).toEqual([
      ['Central Norte', false],
    ]);
    expect(await repo.getActiveLocations()).toEqual([]);
  });

  it('lists every branch newest first for staff and the active ones from Z to A for clients, past the row cap', async () => {
    await seedBranches([
      { nombre: 'Bravo', dias: 5 },
      { nombre: 'Zulu', dias: 4 },
      { nombre: 'Cerrada', activa: false, dias: 3 },
      { nombre: 'Alfa', dias: 2 },
      { nombre: 'Mike', dias: 1 },
    ]);
    const admin = new LocationRepository((await signedIn(backend, 'admin')).client);
    const cliente = new LocationRepository((await signedIn(backend, 'cliente')).client);
    expect((await admin.getAllLocations(2)).map((l) => l.nombre)).toEqual([
      'Mike',
      'Alfa',
      'Cerrada',
      'Zulu',
      'Bravo',
    ]);
    expect((await cliente.getActiveLocations(2)).map((l) => l.nombre)).toEqual([
      'Zulu',
      'Mike',
      'Bravo',
      'Alfa',
    ]);
    expect((await cliente.getAllLocations()).map((l) => l.nombre)).not.toContain('Cerrada');
  });

  it('lets only a super administrator delete a branch', async () => {
    const [id] = await seedBranches([{ nombre: 'Sur' }]);
    const admin = new LocationRepository((await signedIn(backend, 'admin')).client);
    expect(await failure(admin.deleteLocation(id!))).toBe(
      'Error al eliminar ubicación: la sucursal no existe o no tienes permiso para eliminarla.',
    );
    expect(await stored(id!)).toBeDefined();

    const superAdmin = new LocationRepository((await signedIn(backend, 'super_admin')).client);
    await superAdmin.deleteLocation(id!);
    expect(await stored(id!)).toBeUndefined();
    expect(await failure(superAdmin.deleteLocation(id!))).toMatch(/^Error al eliminar ubicación: /);
  });

  it('reports writes that reach no row as failures', async () => {
    const [id] = await seedBranches([{ nombre: 'Este' }]);
    const admin = new LocationRepository((await signedIn(backend, 'admin')).client);
    const cliente = new LocationRepository((await signedIn(backend, 'cliente')).client);
    expect(await failure(cliente.toggleActive(id!, false))).toBe(
      'Error al cambiar estado: la sucursal no existe o no tienes permiso para modificarla.',
    );
    await backend.db.query('delete from public.carwash_locations where id = $1', [id]);
    expect(await failure(admin.toggleActive(id!, false))).toMatch(
      /^Error al cambiar estado: la sucursal no existe/,
    );
    expect(await failure(admin.updateLocation(id!, central))).toMatch(
      /^Error al actualizar ubicación: la sucursal no existe/,
    );
  });

  it('refuses coordinates out of range before sending, and the table refuses them too', async () => {
    const { client } = await signedIn(backend, 'admin');
    const repo = new LocationRepository(client);
    for (const bad of [{ latitud: 91 }, { longitud: -180.01 }, { latitud: Number.NaN }]) {
      expect(await failure(repo.createLocation({ ...central, ...bad }))).toBe(
        'Error al crear ubicación: Número inválido',
      );
    }
    expect((await backend.db.query('select 1 from public.carwash_locations')).rows).toEqual([]);
    const direct = await client
      .from('carwash_locations')
      .insert({ nombre: 'X', direccion: 'Y', latitud: 'NaN', longitud: 0 })
      .select();
    expect(direct.error?.code).toBe('23514');
  });
});

/** A device whose answers the test sets. */
function fakeGeolocation(opts: {
  serviceOn?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission;
  position?: { latitude: number; longitude: number } | Error;
}): GeolocationAdapter & { requests: number } {
  const g = {
    requests: 0,
    isLocationServiceEnabled: async () => opts.serviceOn ?? true,
    checkPermission: async () => opts.permission ?? 'granted',
    requestPermission: async () => {
      g.requests++;
      return opts.afterRequest ?? opts.permission ?? 'granted';
    },
    getCurrentPosition: async () => {
      const p = opts.position ?? { latitude: 9.9341, longitude: -84.08 };
      if (p instanceof Error) throw p;
      return p;
    },
  };
  return g;
}

describe('LocationController', () => {
  it('creates and edits with its bars, and answers false on a failed save', async () => {
    const { client } = await signedIn(backend, 'admin');
    const r = recorder(client);
    const c = new LocationController(r.deps, fakeGeolocation({}));
    c.onInit();
    await eventually(() => c.hasLoaded);
    expect(c.locations).toEqual([]);

    expect(await c.createLocation(central)).toBe(true);
    expect(c.locations.map((l) => l.nombre)).toEqual(['Sucursal Central']);
    expect(r.bars.at(-1)).toEqual({
      kind: 'success',
      title: 'Ubicación creada',
      message: 'La sucursal "Sucursal Central" fue registrada correctamente.',
    });

    expect(await c.updateLocation(c.locations[0]!.id, { ...central, horario: 'Todos los días' })).toBe(true);
    expect([c.locations[0]!.horario, r.bars.at(-1)!.title]).toEqual([
      'Todos los días',
      'Ubicación actualizada',
    ]);

    await backend.db.query('delete from public.carwash_locations');
    expect(await c.updateLocation(c.locations[0]!.id, central)).toBe(false);
    expect(r.bars.at(-1)).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/^Error al actualizar ubicación: /),
    });
    expect(c.isSaving).toBe(false);
    c.dispose();
  });

  it('switches a card in place, keeps it on a stale switch, and deletes only as super administrator', async () => {
    const [a, b] = await seedBranches([{ nombre: 'Norte' }, { nombre: 'Sur' }]);
    const admin = await signedIn(backend, 'admin');
    const r = recorder(admin.client);
    const c = new LocationController(r.deps, fakeGeolocation({}));
    await c.fetchLocations();
    const before = c.locations;

    await c.toggleActive(a!, false);
    expect(c.locations.find((l) => l.id === a)!.is_active).toBe(false);
    expect(c.locations.find((l) => l.id === b)).toBe(before.find((l) => l.id === b));
    expect((await stored(a!))!.is_active).toBe(false);

    await backend.db.query('delete from public.carwash_locations where id = $1', [b]);
    const listed = c.locations;
    await c.toggleActive(b!, false);
    expect(c.locations).toBe(listed);
    expect(r.bars.at(-1)).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/^Error al cambiar estado: /),
    });

    await c.deleteLocation(a!);
    expect(r.bars.at(-1)).toMatchObject({
      kind: 'error',
      title: undefined,
      message: 'Error al eliminar ubicación: la sucursal no existe o no tienes permiso para eliminarla.',
    });
    expect(c.locations.map((l) => l.id)).toContain(a);

    const sr = recorder((await signedIn(backend, 'super_admin')).client);
    const sc = new LocationController(sr.deps, fakeGeolocation({}));
    await sc.fetchLocations();
    await sc.deleteLocation(a!);
    expect(sr.bars.at(-1)).toEqual({
      kind: 'error',
      title: 'Ubicación eliminada',
      message: '"Norte" fue eliminada.',
    });
    expect(sc.locations).toEqual([]);
    await sc.deleteLocation('not-listed');
    expect(sr.bars.at(-1)).toMatchObject({
      message: expect.stringMatching(/^Error al eliminar ubicación: /),
    });
  });

  it.each([
    ['location off', { serviceOn: false }, { kind: 'message', title: 'GPS desactivado' }, 0],
    [
      'refused when asked',
      { permission: 'prompt', afterRequest: 'denied' },
      { kind: 'message', title: 'Permiso denegado' },
      1,
    ],
    [
      'denied for good',
      { permission: 'denied', afterRequest: 'denied' },
      { kind: 'message', title: 'Permiso denegado' },
      1,
    ],
    [
      'granted when asked',
      { permission: 'prompt', afterRequest: 'granted' },
      { kind: 'position', latitud: '9.934100', longitud: '-84.080000' },
      1,
    ],
    ['already granted', {}, { kind: 'position', latitud: '9.934100', longitud: '-84.080000' }, 0],
    [
      'no fix',
      { position: new Error('timeout') },
      { kind: 'message', title: 'Error', message: 'No se pudo obtener la ubicación.' },
      0,
    ],
  ] as const)('fills the form from the device position: %s', async (_what, device, expected, requests) => {
    const geo = fakeGeolocation(device);
    const c = new LocationController(recorder((await signedIn(backend, 'admin')).client).deps, geo);
    expect(await c.positionForForm()).toMatchObject(expected);
    expect(geo.requests).toBe(requests);
  });
});

function fakeMaps(opts: {
  apps: boolean | Error;
}): MapsLauncherAdapter & { markers: MapMarker[]; urls: string[] } {
  const m = {
    markers: [] as MapMarker[],
    urls: [] as string[],
    showMarker: async (marker: MapMarker) => {
      if (opts.apps instanceof Error) throw opts.apps;
      if (opts.apps) m.markers.push(marker);
      return opts.apps;
    },
    openUrl: async (url: string) => {
      m.urls.push(url);
      return true;
    },
  };
  return m;
}

describe('MapController', () => {
  it('keeps the picked branch by id across reloads and drops it once switched off', async () => {
    const [norte] = await seedBranches([{ nombre: 'Norte' }, { nombre: 'Sur' }]);
    const r = recorder((await signedIn(backend)).client);
    const c = new MapController(r.deps, {
      geolocation: fakeGeolocation({ permission: 'denied' }),
      maps: fakeMaps({ apps: false }),
    });
    c.onInit();
    await eventually(() => c.hasLoaded);
    expect(c.activeLocations.map((l) => l.nombre)).toEqual(['Sur', 'Norte']);
    expect(c.userLocation).toBeNull();

    c.selectLocation(c.locations.find((l) => l.id === norte)!);
    await backend.db.query(`update public.carwash_locations set telefono = '2222-0000' where id = $1`, [
      norte,
    ]);
    await c.fetchLocations();
    expect(c.selectedLocation).toMatchObject({ id: norte, telefono: '2222-0000' });
    expect(c.selectedLocation).toBe(c.locations.find((l) => l.id === norte));

    await backend.db.query('update public.carwash_locations set is_active = false where id = $1', [norte]);
    await c.fetchLocations();
    expect([c.selectedLocation, c.activeLocations.map((l) => l.nombre)]).toEqual([null, ['Sur']]);
    expect(r.bars).toEqual([]);
    c.dispose();
  });

  it('shows a failed load and recovers on retry', async () => {
    const cliente = await signedIn(backend);
    const r = recorder(cliente.client);
    const c = new MapController(r.deps, {
      geolocation: fakeGeolocation({}),
      maps: fakeMaps({ apps: false }),
    });
    await backend.db.query('revoke select on public.carwash_locations from authenticated');
    try {
      await c.fetchLocations();
      expect([c.hasError, c.errorMessage]).toEqual([
        true,
        expect.stringMatching(/^Error al obtener ubicaciones: .+/),
      ]);
    } finally {
      await backend.db.query('grant select on public.carwash_locations to authenticated');
    }
    await seedBranches([{ nombre: 'Oeste' }]);
    await c.fetchLocations();
    expect([c.hasError, c.errorMessage, c.activeLocations.length]).toEqual([false, '', 1]);
  });

  it.each([
    [
      'asked once and granted',
      { permission: 'prompt', afterRequest: 'granted' },
      { latitude: 9.9341, longitude: -84.08 },
      1,
      false,
    ],
    ['denied for good', { permission: 'denied', afterRequest: 'denied' }, null, 1, true],
    ['location off', { position: new Error('Location services are not enabled') }, null, 0, false],
  ] as const)('takes the user position: %s', async (_what, device, expected, requests, denied) => {
    const geo = fakeGeolocation(device);
    const r = recorder((await signedIn(backend)).client);
    const c = new MapController(r.deps, { geolocation: geo, maps: fakeMaps({ apps: false }) });
    await c.getCurrentLocation();
    expect([c.userLocation, geo.requests, r.bars, c.locationDenied]).toEqual([
      expected,
      requests,
      [],
      denied,
    ]);
  });

  it.each([
    ['a map app', true, 1, []],
    ['no map app', false, 0, ['https://www.google.com/maps/search/?api=1&query=9.93,-84.08']],
    [
      'a failing launcher',
      new Error('boom'),
      0,
      ['https://www.google.com/maps/search/?api=1&query=9.93,-84.08'],
    ],
  ] as const)('gives directions with %s', async (_what, apps, markers, urls) => {
    const [id] = await seedBranches([{ nombre: 'Central' }]);
    await backend.db.query(
      'update public.carwash_locations set latitud = 9.93, longitud = -84.08 where id = $1',
      [id],
    );
    const maps = fakeMaps({ apps });
    const c = new MapController(recorder((await signedIn(backend)).client).deps, {
      geolocation: fakeGeolocation({}),
      maps,
    });
    await c.fetchLocations();
    await c.openInMaps(c.locations[0]!);
    expect([maps.markers.length, maps.urls]).toEqual([markers, urls]);
    if (markers) expect(maps.markers[0]).toEqual({ latitude: 9.93, longitude: -84.08, title: 'Central' });
  });
});
