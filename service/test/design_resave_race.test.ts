import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startService } from './helpers';
import { picture } from './pictures';

// The save's picture decoding waits at a gate the test opens, so a delete can land inside it.
const gate = vi.hoisted(() => ({ entered: () => {}, open: Promise.resolve() }));
vi.mock('../src/images', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/images')>();
  return {
    ...real,
    reencodePng: async (bytes: Buffer) => {
      const decoded = await real.reencodePng(bytes);
      gate.entered();
      await gate.open;
      return decoded;
    },
  };
});

const svc = await startService();
const token = (await svc.signIn('13600000009')).token as string;
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const save = (id: string, bytes: Buffer) =>
  svc.post(
    '/app/h5/design/save',
    { id, name: '词云', words: JSON.stringify([{ text: '爱', weight: 1 }]), style: '{}', thumb: dataUrl(bytes) },
    token,
  );
const files = () => readdirSync(join(svc.ctx.uploadsDir, 'designs'));

describe('a design deleted while it is re-saved', () => {
  it('is not saved again, and the re-save leaves no picture behind', async () => {
    const first = (await save('', await picture('png', 311, 211))).data;
    expect(files()).toHaveLength(1);

    let open = () => {};
    gate.open = new Promise<void>((r) => {
      open = r;
    });
    const inside = new Promise<void>((r) => {
      gate.entered = r;
    });
    const resave = save(first.id, await picture('png', 300, 200));
    await inside;
    expect((await svc.post('/app/works/del', { id: first.id }, token)).code).toBe(200);
    open();

    expect((await resave).code).toBe(404);
    expect(files()).toEqual([]);
    expect((await svc.get(`/app/h5/design?id=${first.id}`, token)).code).toBe(404);
  });
});
