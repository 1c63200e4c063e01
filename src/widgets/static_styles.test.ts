import { describe, expect, it } from 'vitest';
import { staticClasses } from './static_styles.ts';

const pageSheet = () => document.head.querySelector('style[data-parlan-static]');

describe('static classes', () => {
  it('rules written by modules running together reach the page’s sheet in one change, before the next task', async () => {
    staticClasses('sheet-first', { a: 'color:red' });
    await Promise.resolve();
    const sheet = pageSheet()!;
    const changes = sheet.childNodes.length;
    const two = staticClasses('sheet-two', { a: 'color:blue' });
    const three = staticClasses('sheet-three', { a: 'color:green' }, (c) => `.${c.a}:hover{color:teal}`);
    await Promise.resolve();
    expect(sheet.childNodes.length).toBe(changes + 1);
    expect(sheet.textContent).toContain(`.${two.a}{color:blue}`);
    expect(sheet.textContent).toContain(`.${three.a}{color:green}`);
    expect(sheet.textContent).toContain(`.${three.a}:hover{color:teal}`);
  });

  it('a sheet taken out of the page comes back with every rule, first in the head', async () => {
    const kept = staticClasses('sheet-kept', { a: 'margin:0' });
    await Promise.resolve();
    pageSheet()!.remove();
    document.head.append(document.createElement('style'));
    const added = staticClasses('sheet-added', { a: 'padding:0' });
    await Promise.resolve();
    const sheet = pageSheet()!;
    expect(document.head.firstElementChild).toBe(sheet);
    expect(sheet.textContent).toContain(`.${kept.a}{margin:0}`);
    expect(sheet.textContent).toContain(`.${added.a}{padding:0}`);
  });
});
