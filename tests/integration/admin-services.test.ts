/**
 * Services management through the AdminController against the local backend: the form's checks
 * (strict number syntax), saving with all types when none is ticked, editing an inactive service
 * makes it active, the state switch, and writes that reach no row reported as failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_FORM_MESSAGES } from '../../src/presentation/controllers/serviceForm.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createService } from './support/fixtures.ts';
import { adminWorld, type AdminWorld } from './admin-world.ts';

/**
 * One admin world, built once for all cases, is driven through its services controller, and the
 * result is read in three places: the recorded message bars, the controller's own form and list,
 * and the rows in the database. Bars, the back count and saved services therefore pile up from
 * case to case. Cases cope by clearing the bars, reading only the last one, comparing counts
 * before and after, or finding a service by its own name. Only the operator case builds a second
 * world.
 */
let backend: TestBackend;
let w: AdminWorld;
beforeAll(async () => {
  backend = await startTestBackend();
  w = await adminWorld(backend, 'admin');
});
// If the backend fails to start, the variable stays undefined and the optional call does nothing,
// so the start error is not followed by a second one.
afterAll(() => backend?.close());

/**
 * Reads past the controller, so a case sees what was really stored. The price is cast to text to
 * keep the column's decimals ('200.00', not 200). An unknown id gives undefined.
 */
async function row(id: string) {
  const r = await backend.db.query<{
    nombre_servicio: string;
    precio: string;
    tiempo_estimado_minutos: number;
    estado: string;
    tipos_vehiculo_aplicables: string[];
    descripcion: string | null;
  }>(
    'select nombre_servicio, precio::text, tiempo_estimado_minutos, estado, tipos_vehiculo_aplicables, descripcion from public.services where service_id = $1',
    [id],
  );
  return r.rows[0];
}

/**
 * Resets the form first because the controller is shared and an earlier case may have left errors
 * or an edit in progress. The texts go in untrimmed, so trimming is left to the controller.
 */
function fill(nombre: string, precio: string, tiempo: string, descripcion = ''): void {
  w.services.prepareCreateService();
  w.services.nombreServicioController.setText(nombre);
  w.services.precioServicioController.setText(precio);
  w.services.tiempoController.setText(tiempo);
  w.services.descripcionController.setText(descripcion);
}

describe('service form', () => {
  // Each row names the one message expected. 'abc' with '15.5' breaks two fields and expects the
  // price message, so price is reported before minutes. The values sit close to the limits:
  // 100000.01 is just above the highest price, 4 and 601 just outside the minutes. A whole number
  // that is too large, even 3000000000, is a range error, while '-30' and '15.5' fail as syntax.
  it.each<[string, string, string, string]>([
    ['  ', '150', '30', SERVICE_FORM_MESSAGES.required],
    ['Lavado', ' ', '30', SERVICE_FORM_MESSAGES.required],
    ['Lavado', '150', '', SERVICE_FORM_MESSAGES.required],
    ['Lavado', '0', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '-5', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', 'abc', '15.5', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '12abc', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', 'Infinity', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', 'NaN', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '1e3', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '150.505', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '1,50', '30', SERVICE_FORM_MESSAGES.precio],
    ['Lavado', '100000000', '30', SERVICE_FORM_MESSAGES.precioMaximo],
    ['Lavado', '100000.01', '30', SERVICE_FORM_MESSAGES.precioMaximo],
    ['Lavado', '99999999.99', '30', SERVICE_FORM_MESSAGES.precioMaximo],
    ['Lavado', '150', '0', SERVICE_FORM_MESSAGES.tiempoRango],
    ['Lavado', '150', '4', SERVICE_FORM_MESSAGES.tiempoRango],
    ['Lavado', '150', '601', SERVICE_FORM_MESSAGES.tiempoRango],
    ['Lavado', '150', '2147483647', SERVICE_FORM_MESSAGES.tiempoRango],
    ['Lavado', '150', '15.5', SERVICE_FORM_MESSAGES.tiempo],
    ['Lavado', '150', '12abc', SERVICE_FORM_MESSAGES.tiempo],
    ['Lavado', '150', 'Infinity', SERVICE_FORM_MESSAGES.tiempo],
    ['Lavado', '150', '-30', SERVICE_FORM_MESSAGES.tiempo],
    ['Lavado', '150', '3000000000', SERVICE_FORM_MESSAGES.tiempoRango],
  ])(
    'name %j, price %j, minutes %j: "%s", nothing saved, form kept',
    async (nombre, precio, tiempo, message) => {
      const before = (await backend.db.query('select count(*)::int as n from public.services')).rows[0];
      // Emptied so that the comparison below can demand exactly one bar from this attempt.
      w.bars.length = 0;
      fill(nombre, precio, tiempo);
      await w.services.createService();
      expect(w.bars).toEqual([{ kind: 'error', message }]);
      expect((await backend.db.query('select count(*)::int as n from public.services')).rows[0]).toEqual(
        before,
      );
      // A successful save empties the form, so the untouched price text shows that a refused one
      // leaves the typing in place.
      expect(w.services.precioServicioController.text).toBe(precio);
    },
  );

  it('puts each refused field’s own message under it, and an edit takes that message away', async () => {
    // Three fields are wrong at once: the name is missing, 100000.5 exceeds the maximum price and
    // 2147483647 the minutes. All three messages must be there together, not just the first.
    fill('', '100000.5', '2147483647');
    await w.services.createService();
    expect(w.services.serviceFormErrors).toEqual({
      nombre: SERVICE_FORM_MESSAGES.nombre,
      precio: SERVICE_FORM_MESSAGES.precioMaximo,
      tiempo: SERVICE_FORM_MESSAGES.tiempoRango,
    });
    // Clears one key only; the price message has to survive until the whole form is prepared
    // again.
    w.services.clearServiceFieldError('tiempo');
    expect(w.services.serviceFormErrors.tiempo).toBeUndefined();
    expect(w.services.serviceFormErrors.precio).toBe(SERVICE_FORM_MESSAGES.precioMaximo);
    w.services.prepareCreateService();
    expect(w.services.serviceFormErrors).toEqual({});
  });

  it.each([
    ['tiempo_estimado_minutos', 2147483647],
    ['tiempo_estimado_minutos', 4],
    ['precio', 99999999.99],
    ['precio', 100000.01],
  ])('the database refuses a service with %s %s', async (column, value) => {
    // Inserts directly, without the form, so only the table's own constraints can refuse. The
    // column name is spliced into the text because SQL parameters can stand for values but not for
    // identifiers; it comes from the fixed table above.
    await expect(
      backend.db.query(`insert into public.services (nombre_servicio, ${column}) values ('Absurdo', $1)`, [
        value,
      ]),
    ).rejects.toThrow(/services_(tiempo_rango|precio_maximo)/);
  });

  // The accepted side of the limits: 100000 and 600 are the highest values, 5 the lowest minutes,
  // where the refused cases have 100000.01, 601 and 4. Spaces around a number are allowed.
  it.each<[string, string, number]>([
    ['100000', '600', 100000],
    ['150', '30', 150],
    ['99.5', '45', 99.5],
    [' 0.25 ', ' 5 ', 0.25],
  ])('accepts price %j and minutes %j', async (precio, tiempo, stored) => {
    fill(`Servicio ${precio}`, precio, tiempo);
    // The counter keeps growing over the shared world, so it is read first and must rise by
    // exactly one.
    const backs = w.backs;
    await w.services.createService();
    expect(w.bars.at(-1)).toEqual({ kind: 'success', message: 'Servicio creado.' });
    expect(w.backs).toBe(backs + 1);
    // The expected name is trimmed like the stored one: ' 0.25 ' gives 'Servicio  0.25', losing
    // the last space but keeping both inner ones. Finding it without a fetch here also shows that
    // saving refreshes the list.
    const s = w.services.serviceList.find((x) => x.nombre_servicio === `Servicio ${precio}`.trim())!;
    expect([s.precio, s.tiempo_estimado_minutos]).toEqual([stored, Number(tiempo.trim())]);
  });
});

describe('saving services', () => {
  it('stores all five types in order when none is ticked, the description trimmed, and empties the form', async () => {
    fill('  Encerado  ', '200', '40', '  Cera de carnauba  ');
    await w.services.createService();
    const s = w.services.serviceList.find((x) => x.nombre_servicio === 'Encerado')!;
    // The price typed as '200' comes back as '200.00', and the types must match in this order,
    // since arrays are compared by position.
    expect(await row(s.service_id)).toMatchObject({
      precio: '200.00',
      tipos_vehiculo_aplicables: ['motocicleta', 'turismo', 'pickup', 'suv', 'camion'],
      descripcion: 'Cera de carnauba',
      estado: 'activo',
    });
    expect(w.services.nombreServicioController.text).toBe('');
  });

  it('loads a service into the form, and saving an inactive one makes it active with the ticked types', async () => {
    const id = await createService(backend, {
      nombre: 'Pulido',
      precio: 150,
      estado: 'inactivo',
      tipos: ['suv'],
    });
    // The fixture wrote straight to the database, so the controller knows the service only after
    // this fetch.
    await w.services.fetchServices();
    const s = w.services.serviceList.find((x) => x.service_id === id)!;
    w.services.prepareEditService(s);
    expect([
      w.services.editingServiceId,
      w.services.precioServicioController.text,
      w.services.tiempoController.text,
      w.services.descripcionController.text,
      w.services.tiposVehiculoSeleccionados,
    ]).toEqual([id, '150.00', '30', '', ['suv']]);
    // Starting from ['suv'], ticking pickup and unticking suv leaves ['pickup']. The selection
    // does not end empty, which on creation would mean all five types.
    w.services.toggleTipoVehiculo('pickup');
    w.services.toggleTipoVehiculo('suv');
    w.services.precioServicioController.setText('175.5');
    await w.services.updateService();
    expect(w.bars.at(-1)).toEqual({ kind: 'success', message: 'Servicio actualizado.' });
    // Nothing in this case touched the state, so 'activo' comes from the update itself.
    expect(await row(id)).toMatchObject({
      precio: '175.50',
      estado: 'activo',
      tipos_vehiculo_aplicables: ['pickup'],
    });
  });

  it('switches the state and reports it; a service that is gone is a failure, not a success', async () => {
    const id = await createService(backend, { nombre: 'Aspirado', estado: 'activo' });
    await w.services.fetchServices();
    const s = w.services.serviceList.find((x) => x.service_id === id)!;
    await w.services.toggleService(s);
    expect(w.bars.at(-1)).toEqual({ kind: 'success', message: 'Servicio desactivado correctamente.' });
    expect((await row(id))!.estado).toBe('inactivo');
    expect(w.services.serviceList.find((x) => x.service_id === id)!.estado).toBe('inactivo');
    // Looks the service up again, because the object held in s was read before the switch and may
    // still say 'activo'.
    await w.services.toggleService(w.services.serviceList.find((x) => x.service_id === id)!);
    expect(w.bars.at(-1)!.message).toBe('Servicio activado correctamente.');

    // Deleted behind the controller's back: its list still holds the service. An SQL update that
    // matches no row raises no error, so the failure must be recognised from the missing row.
    await backend.db.query('delete from public.services where service_id = $1', [id]);
    const gone = w.services.serviceList.find((x) => x.service_id === id)!;
    await w.services.toggleService(gone);
    expect(w.bars.at(-1)).toEqual({ kind: 'error', message: 'No se pudo cambiar el estado del servicio.' });

    w.services.prepareEditService(gone);
    const backs = w.backs;
    await w.services.updateService();
    expect(w.bars.at(-1)).toEqual({ kind: 'error', message: 'No se pudo actualizar el servicio.' });
    // After the failed update the screen stays open, the typed name is kept and the busy flag is
    // down, so the user can try again.
    expect([w.backs, w.services.nombreServicioController.text, w.services.isSavingService]).toEqual([
      backs,
      'Aspirado',
      false,
    ]);
  });

  it('refuses a second save while one runs', async () => {
    fill('Doble', '10', '10');
    const first = w.services.createService();
    // Starts before the first call has been awaited, so the guard must already be set when the
    // first call reaches its first pause. Otherwise two rows named 'Doble' would be stored.
    const second = w.services.createService();
    await Promise.all([first, second]);
    const n = (
      await backend.db.query(`select count(*)::int as n from public.services where nombre_servicio = 'Doble'`)
    ).rows[0];
    expect(n).toEqual({ n: 1 });
  });

  it('an operator cannot create services: the failure message shows', async () => {
    const op = await adminWorld(backend, 'operador');
    op.services.prepareCreateService();
    op.services.nombreServicioController.setText('Ilegal');
    op.services.precioServicioController.setText('10');
    op.services.tiempoController.setText('10');
    // These values pass the form's checks, so the refusal comes from the write itself and shows
    // the general failure message.
    await op.services.createService();
    expect(op.bars).toEqual([{ kind: 'error', message: 'No se pudo crear el servicio.' }]);
  });
});
