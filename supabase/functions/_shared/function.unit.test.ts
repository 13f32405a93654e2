import { describe, expect, it } from 'vitest';
import { defineFunction } from './function.ts';
import { readJsonObject } from './http.ts';

const env = (k: string) =>
  ({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_ANON_KEY: 'a', SUPABASE_SERVICE_ROLE_KEY: 's' })[k];
let ran = false;
const handler = defineFunction('prueba', async () => {
  ran = true;
  return {};
})(env);

describe('function frame', () => {
  it('answers the CORS preflight without running the function', async () => {
    const res = await handler(new Request('http://x/functions/v1/prueba', { method: 'OPTIONS' }));
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it.each([
    ['GET', {}, 405, 'Método no permitido.'],
    ['POST', {}, 401, 'Falta la autorización. Inicia sesión de nuevo.'],
    ['POST', { Authorization: 'Basic abc' }, 401, 'Falta la autorización. Inicia sesión de nuevo.'],
  ])('refuses %s with headers %j: %i', async (method, headers, status, error) => {
    const res = await handler(new Request('http://x/functions/v1/prueba', { method, headers }));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ error });
    expect(ran).toBe(false);
  });

  it.each([
    ['', 'El cuerpo de la solicitud está vacío.'],
    ['{"a":', 'El cuerpo de la solicitud no es JSON válido.'],
    ['[1,2]', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['"texto"', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    [
      `{"a":${'['.repeat(65)}${']'.repeat(65)}}`,
      'El cuerpo de la solicitud tiene demasiados niveles anidados.',
    ],
    [`{"mensaje":"${'x'.repeat(70_000)}"}`, 'La solicitud es demasiado grande.', 413],
  ])('refuses the body %j with a Spanish text', async (body, message, status = 400) => {
    await expect(readJsonObject(new Request('http://x', { method: 'POST', body }))).rejects.toMatchObject({
      status,
      message,
    });
  });
});
