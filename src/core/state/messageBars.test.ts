import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarQueue } from './messageBars';

describe('message bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows bars one at a time for 3 seconds each, in order', () => {
    const q = new MessageBarQueue();
    q.error('Falló');
    q.success('Guardado');
    q.success('Revisa tu email', 'Cuenta creada');
    expect(q.current).toMatchObject({ title: 'Error', message: 'Falló', background: '#D32F2F' });
    vi.advanceTimersByTime(2999);
    expect(q.current?.message).toBe('Falló');
    vi.advanceTimersByTime(1);
    expect(q.current).toMatchObject({ title: 'Listo', message: 'Guardado', background: '#2E7D32' });
    vi.advanceTimersByTime(3000);
    expect(q.current).toMatchObject({ title: 'Cuenta creada', background: '#2E7D32' });
    vi.advanceTimersByTime(3000);
    expect(q.current).toBeNull();
    expect(q.history.map((b) => b.title)).toEqual(['Error', 'Listo', 'Cuenta creada']);
  });

  it('a bar with its own duration stays that long', () => {
    const q = new MessageBarQueue();
    q.show({
      title: 'Error al generar PDF',
      message: 'x',
      background: 'grey',
      tone: 'plain',
      position: 'top',
      durationMs: 5000,
    });
    q.error('next');
    vi.advanceTimersByTime(4999);
    expect(q.current?.title).toBe('Error al generar PDF');
    vi.advanceTimersByTime(1);
    expect(q.current?.message).toBe('next');
  });

  it('moves to the next bar when the current one is dismissed', () => {
    const q = new MessageBarQueue();
    q.error('a');
    q.error('b');
    q.dismiss();
    expect(q.current?.message).toBe('b');
    vi.advanceTimersByTime(3000);
    expect(q.current).toBeNull();
  });
});
