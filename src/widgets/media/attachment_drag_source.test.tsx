/*
 * Checks the drag-out of attachments at two levels. Tables of inputs first test the pure functions
 * that clean a file name and build the payload; then rendered components receive synthetic drag
 * and press events, and the tests read what the handlers wrote or how the wrapper's draggable
 * attribute changed. The platform override is shared by the rendered tests, so each sets it before
 * rendering and it is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { apiBaseUrl } from '../../config.ts';
import { Attachment } from '../../models.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { attachmentDragPayload, dragFileName, MacAttachmentDragSource } from './attachment_drag_source.tsx';
import { AttachmentView } from './attachment_view.tsx';

afterEach(() => {
  cleanup();
  setPlatformOverride(null);
});

/**
 * Trailing slashes of the base are cut so that the join has exactly one; expected payloads below
 * are built from this same address.
 */
const upload = `${apiBaseUrl.replace(/\/+$/, '')}/uploads/ab12-report.pdf`;

describe('drag-out payload', () => {
  // Separators and control characters each become one underscore, so "a:b/c\d.png" gives
  // "a_b_c_d.png". Two dots pass that step unchanged and blanks trim to nothing, so both need the
  // fallback name.
  it.each([
    ['Quarterly report.pdf', 'Quarterly report.pdf'],
    ['a:b/c\\d.png', 'a_b_c_d.png'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['..', 'attachment'],
    ['   ', 'attachment'],
  ])('the file name %j drags as %j', (name, expected) => {
    expect(dragFileName(name)).toBe(expected);
  });

  it.each([
    ['a service upload downloads under its own name', { uri: upload, mimeType: 'application/pdf' }, null, `application/pdf:Quarterly report.pdf:${upload}?name=Quarterly+report.pdf`],
    ['a local copy goes by its object address', { uri: 'app-file:documents/x.png', mimeType: 'image/png' }, 'blob:http://app/1', 'image/png:Quarterly report.pdf:blob:http://app/1'],
    ['a strange MIME type becomes a plain download', { uri: upload, mimeType: 'text/html; x=<' }, null, `application/octet-stream:Quarterly report.pdf:${upload}?name=Quarterly+report.pdf`],
    ['nothing to hand out', { uri: null, mimeType: null }, null, null],
  ] as const)('%s', (_, fields, local, expected) => {
    const a = new Attachment({ name: 'Quarterly report.pdf', type: 'file', ...fields });
    // A null payload becomes a plain null here, which lets the last row share the assertion.
    expect(attachmentDragPayload(a, local)?.downloadUrl ?? null).toBe(expected);
  });
});

/**
 * The event bubbles from the child to the wrapper, whose handler fills the record synchronously;
 * an empty record means that it set nothing.
 */
function dragStart(el: Element): Record<string, string> {
  const set: Record<string, string> = {};
  fireEvent.dragStart(el, { dataTransfer: { setData: (k: string, v: string) => (set[k] = v), effectAllowed: 'all' } });
  return set;
}

describe('drag source', () => {
  it('a picture in a bubble drags out as a download, a link and text; phones do not drag', () => {
    setPlatformOverride({ desktop: true });
    const a = new Attachment({ name: 'wide.png', type: 'image', uri: upload.replace('ab12-report.pdf', 'w.png'), mimeType: 'image/png' });
    const { rerender } = render(<AttachmentView attachment={a} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={1280} />);
    const data = dragStart(screen.getByRole('img', { name: 'wide.png' }));
    expect(data['DownloadURL']).toMatch(/^image\/png:wide\.png:http.*\/uploads\/w\.png\?name=wide\.png$/);
    expect(data['text/uri-list']).toBe(data['text/plain']);
    setPlatformOverride({ phone: true });
    // The platform is read during render, so the new override takes effect only through this
    // rerender.
    rerender(<AttachmentView attachment={a} messageKey="m2" hasCaption={false} borderRadius="16px" screenWidth={390} />);
    expect(screen.getByTestId('attachment-drag-source').getAttribute('draggable')).toBe('false');
    // A synthetic event fires even on an element that is not draggable, so this tests the
    // handler's own check.
    expect(dragStart(screen.getByRole('img', { name: 'wide.png' }))).toEqual({});
  });

  it('drops what it prepared when the attachment or its local copy changes', () => {
    setPlatformOverride({ desktop: true });
    const first = new Attachment({ name: 'a.png', type: 'image', uri: `${upload}-a` });
    const view = (a: Attachment, local: string | null) => (
      <MacAttachmentDragSource attachment={a} localUri={local}>
        <span>child</span>
      </MacAttachmentDragSource>
    );
    const { rerender } = render(view(first, null));
    // This drag fills the wrapper's cached payload; without it the next one would have nothing
    // stale to drop.
    expect(dragStart(screen.getByText('child'))['text/plain']).toMatch(/-a\?name=a\.png$/);
    rerender(view(first.copyWith({ uri: `${upload}-b` }), null));
    expect(dragStart(screen.getByText('child'))['text/plain']).toMatch(/-b\?name=a\.png$/);
    rerender(view(new Attachment({ name: 'a.png', type: 'image', uri: 'app-file:documents/a.png' }), 'blob:http://app/2'));
    expect(dragStart(screen.getByText('child'))['text/plain']).toBe('blob:http://app/2');
  });

  it('a press on a control inside keeps the drag the control’s', () => {
    setPlatformOverride({ desktop: true });
    render(
      <MacAttachmentDragSource attachment={new Attachment({ name: 'v.mp4', type: 'video', uri: `${upload}-v` })} localUri={null}>
        <div>
          <span>picture</span>
          <div data-no-drag-out="">
            <input type="range" aria-label="Position" />
          </div>
        </div>
      </MacAttachmentDragSource>,
    );
    const source = screen.getByTestId('attachment-drag-source');
    // The press is caught on the wrapper in the capture phase and sets the element's property
    // directly, with no rerender.
    fireEvent.pointerDown(screen.getByRole('slider', { name: 'Position' }));
    expect(source.getAttribute('draggable')).toBe('false');
    fireEvent.pointerDown(screen.getByText('picture'));
    expect(source.getAttribute('draggable')).toBe('true');
  });
});
